// Entry of the interface: registers the root component with the platform,
// then starts the app.
import { registerRootComponent } from 'expo';
import App from './src/App';
import { main, reportUncaught } from './src/main';

registerRootComponent(App);
main().catch((error: unknown) => reportUncaught(error, true));
