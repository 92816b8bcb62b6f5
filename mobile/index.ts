import { registerRootComponent } from 'expo';

// The phone may start the app in the background only to hand the driver's task a position: the
// task must be known before anything else runs.
import './src/driver/backgroundLocation';
import App from './src/app/App';

registerRootComponent(App);
