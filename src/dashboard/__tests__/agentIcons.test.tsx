/*
 * Renders an agent card for each of five statuses and checks the icon and the color it draws. The
 * expected colors are read from the light theme, so a new palette value needs no change here,
 * while a status mapped to another look does.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { screen } from '@testing-library/react-native';
import { Icon } from 'react-native-paper';

import { lightTheme } from '../../ui/theme';
import { parseJson } from '../../remote/json';
import { render } from '../../testing/render';
import { AgentCard } from '../DashboardRows';

beforeAll(() => MaterialCommunityIcons.loadFont());

describe('an agent row shows the state of its agent', () => {
  it.each([
    { status: 'running', look: 'running', icon: 'play-circle', color: lightTheme.colors.running },
    { status: 'busy', look: 'busy', icon: 'progress-clock', color: lightTheme.colors.busy },
    { status: 'error', look: 'error', icon: 'alert-circle', color: lightTheme.colors.error },
    { status: 'stopped', look: 'stopped', icon: 'stop-circle', color: lightTheme.colors.stopped },
    { status: 'idle', look: 'stopped', icon: 'stop-circle', color: lightTheme.colors.stopped },
  ])('$status: $icon', ({ status, look, icon, color }) => {
    const agent = parseJson(`{"id":1,"name":"Putzer","type":"runtime","status":"${status}"}`);
    render(<AgentCard agent={agent} onAction={() => undefined} />);
    // The test ID carries the look, not the status: the idle agent is found under agent-stopped
    // and must draw stop-circle.
    const shown = screen.getByTestId(`agent-${look}`).findByType(Icon);
    expect(shown.props).toMatchObject({ source: icon, color });
  });
});
