// Entry of the interface: registers the root component with the platform,
// then starts the app.
import { registerRootComponent } from 'expo';
import App from './src/App';
import { fetchServiceInstance, main, onIosBackground, reportFixes, reportUncaught } from './src/main';
import { backgroundFetch } from './src/platform/backgroundFetch';
import { bootStart } from './src/platform/bootStart';
import { locationUpdates } from './src/platform/locationUpdates';

registerRootComponent(App);
const starting = main();
starting.catch((error: unknown) => reportUncaught(error, true));
// After a reboot Android loads this bundle with no screen and runs the boot
// task: the start-up above already configures (and so starts) the service.
bootStart.onBoot(() => starting);
// iOS may launch the bundle just for a background task: it runs the fetch
// handler, in a context of its own, as soon as the bundle has loaded.
backgroundFetch.onFetch(() => onIosBackground(fetchServiceInstance()));
// Android may load the bundle with no screen to deliver the reporter's fixes
// (after the process was ended): they report once start-up has bound the platform,
// and that start-up starts the service again where Android allows it.
locationUpdates.onFixes((fixes) => starting.then(() => reportFixes(fixes)));
