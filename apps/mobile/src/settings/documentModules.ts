// The bundler packs only assets that are required by name: every document in
// every language, "assets/widgets/<table>/<name>.md". Typed by the locale list,
// so a language without its documents fails the typecheck.
import creditsdeDE from '../../assets/widgets/de_DE/credits.md';
import creditsenUS from '../../assets/widgets/en_US/credits.md';
import creditsesES from '../../assets/widgets/es_ES/credits.md';
import creditsitIT from '../../assets/widgets/it_IT/credits.md';
import creditsptBR from '../../assets/widgets/pt_BR/credits.md';
import creditsptPT from '../../assets/widgets/pt_PT/credits.md';
import creditstrTR from '../../assets/widgets/tr_TR/credits.md';
import iadedeDE from '../../assets/widgets/de_DE/iade.md';
import iadeenUS from '../../assets/widgets/en_US/iade.md';
import iadeesES from '../../assets/widgets/es_ES/iade.md';
import iadeitIT from '../../assets/widgets/it_IT/iade.md';
import iadeptBR from '../../assets/widgets/pt_BR/iade.md';
import iadeptPT from '../../assets/widgets/pt_PT/iade.md';
import iadetrTR from '../../assets/widgets/tr_TR/iade.md';
import privacyPolicydeDE from '../../assets/widgets/de_DE/privacy_policy.md';
import privacyPolicyenUS from '../../assets/widgets/en_US/privacy_policy.md';
import privacyPolicyesES from '../../assets/widgets/es_ES/privacy_policy.md';
import privacyPolicyitIT from '../../assets/widgets/it_IT/privacy_policy.md';
import privacyPolicyptBR from '../../assets/widgets/pt_BR/privacy_policy.md';
import privacyPolicyptPT from '../../assets/widgets/pt_PT/privacy_policy.md';
import privacyPolicytrTR from '../../assets/widgets/tr_TR/privacy_policy.md';
import termsAndConditionsdeDE from '../../assets/widgets/de_DE/terms_and_conditions.md';
import termsAndConditionsenUS from '../../assets/widgets/en_US/terms_and_conditions.md';
import termsAndConditionsesES from '../../assets/widgets/es_ES/terms_and_conditions.md';
import termsAndConditionsitIT from '../../assets/widgets/it_IT/terms_and_conditions.md';
import termsAndConditionsptBR from '../../assets/widgets/pt_BR/terms_and_conditions.md';
import termsAndConditionsptPT from '../../assets/widgets/pt_PT/terms_and_conditions.md';
import termsAndConditionstrTR from '../../assets/widgets/tr_TR/terms_and_conditions.md';
import userGuidedeDE from '../../assets/widgets/de_DE/user_guide.md';
import userGuideenUS from '../../assets/widgets/en_US/user_guide.md';
import userGuideesES from '../../assets/widgets/es_ES/user_guide.md';
import userGuideitIT from '../../assets/widgets/it_IT/user_guide.md';
import userGuideptBR from '../../assets/widgets/pt_BR/user_guide.md';
import userGuideptPT from '../../assets/widgets/pt_PT/user_guide.md';
import userGuidetrTR from '../../assets/widgets/tr_TR/user_guide.md';
import type { TableName } from '../Locale/locales';
import type { AssetModule } from '../platform/ports/assets';
import type { DocumentName } from './documents';

/**
 * Maps a language table and then a document name to the bundled module of that Markdown file, so
 * documentAssets.ts can hand the module to the platform's asset port. For example, pt_BR and
 * user_guide give userGuideptBR, imported from assets/widgets/pt_BR/user_guide.md. Both Record
 * types demand complete keys, so a name added to DOCUMENT_NAMES needs an import and an entry in
 * each language row before this compiles. The cells all share the type AssetModule, so the
 * compiler accepts a module placed under the wrong language or name; keep the import suffix equal
 * to the row's key.
 */
export const DOCUMENT_MODULES: Readonly<Record<TableName, Readonly<Record<DocumentName, AssetModule>>>> = {
  en_US: { terms_and_conditions: termsAndConditionsenUS, privacy_policy: privacyPolicyenUS, iade: iadeenUS, user_guide: userGuideenUS, credits: creditsenUS },
  de_DE: { terms_and_conditions: termsAndConditionsdeDE, privacy_policy: privacyPolicydeDE, iade: iadedeDE, user_guide: userGuidedeDE, credits: creditsdeDE },
  it_IT: { terms_and_conditions: termsAndConditionsitIT, privacy_policy: privacyPolicyitIT, iade: iadeitIT, user_guide: userGuideitIT, credits: creditsitIT },
  es_ES: { terms_and_conditions: termsAndConditionsesES, privacy_policy: privacyPolicyesES, iade: iadeesES, user_guide: userGuideesES, credits: creditsesES },
  pt_BR: { terms_and_conditions: termsAndConditionsptBR, privacy_policy: privacyPolicyptBR, iade: iadeptBR, user_guide: userGuideptBR, credits: creditsptBR },
  pt_PT: { terms_and_conditions: termsAndConditionsptPT, privacy_policy: privacyPolicyptPT, iade: iadeptPT, user_guide: userGuideptPT, credits: creditsptPT },
  tr_TR: { terms_and_conditions: termsAndConditionstrTR, privacy_policy: privacyPolicytrTR, iade: iadetrTR, user_guide: userGuidetrTR, credits: creditstrTR },
};
