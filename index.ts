import { registerRootComponent } from 'expo';

import OstrelRemoteApp from './src/app/OstrelRemoteApp';

registerRootComponent(OstrelRemoteApp);
