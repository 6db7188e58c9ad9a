import { useEffect } from 'react';

import OstrelRemoteApp from './OstrelRemoteApp';
import { schedulePreload } from './preloadScreens';

/** The app's entry component: the root view, constant. */
export default function Main() {
  useEffect(() => schedulePreload(), []);
  return <OstrelRemoteApp />;
}
