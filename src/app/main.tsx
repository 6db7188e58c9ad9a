import OstrelRemoteApp from './OstrelRemoteApp';

/** The app's entry component: the root view, constant. */
export default function Main() {
  return <OstrelRemoteApp />;
}
