import { registerRootComponent } from 'expo';

// Background entry points (notification actions, the periodic check, the keep-connected service)
// are defined at load, before the app: Android may start the JavaScript for them alone.
import './src/notify/backgroundTasks';
import Main from './src/app/main';

registerRootComponent(Main);
