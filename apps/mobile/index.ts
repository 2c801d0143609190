// Entry of the interface: hands the root component to the platform.
import { registerRootComponent } from 'expo';
import App from './src/App';

registerRootComponent(App);
