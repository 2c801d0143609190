// Under the account: the own history as a GPX or GeoJSON file, and everything the server holds
// about the number in one file.
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { SettingsRow } from '../settings/SettingsGroup';
import { showAlert } from '../settings/screenSupport';
import { useBuildContext } from '../ui';
import { download, type Download } from './api';

const ROWS: ReadonlyArray<{ what: Download; key: string; nothing: string }> = [
  { what: 'gpx', key: 'exportgpx', nothing: 'nohistory' },
  { what: 'geojson', key: 'exportgeojson', nothing: 'nohistory' },
  { what: 'mydata', key: 'downloadmydata', nothing: 'serverunreachable' },
];

export function AccountDownloads(props: { userId: string }) {
  const context = useBuildContext();
  const run = async (what: Download, nothing: string) => {
    const done = await download(props.userId, what).catch((error: unknown) => {
      logError(error);
      return false;
    });
    if (!done) showAlert(context, nothing);
  };
  return (
    <>
      {ROWS.map(({ what, key, nothing }) => (
        <SettingsRow key={key} testID={`settings-${key}`} label={translate(key)} onPress={() => void run(what, nothing)} />
      ))}
    </>
  );
}
