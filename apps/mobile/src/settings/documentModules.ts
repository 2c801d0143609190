// The bundler packs only assets that are required by name.
import credits from '../../assets/widgets/credits.md';
import iade from '../../assets/widgets/iade.md';
import privacyPolicy from '../../assets/widgets/privacy_policy.md';
import termsAndConditions from '../../assets/widgets/terms_and_conditions.md';
import userGuide from '../../assets/widgets/user_guide.md';
import type { AssetModule } from '../platform/ports/assets';
import type { DocumentName } from './documents';

export const DOCUMENT_MODULES: Readonly<Record<DocumentName, AssetModule>> = {
  terms_and_conditions: termsAndConditions,
  privacy_policy: privacyPolicy,
  iade,
  user_guide: userGuide,
  credits,
};
