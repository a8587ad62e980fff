import { waitFor } from '@testing-library/react-native';

import { makeScreen } from '../../src/screen/screen-harness';
import { catalogue } from './catalogue';

// The app's screen holds the catalogue where its requirements put it; this drives the screen
// itself (in jest's "app" project, which renders React Native) and compares.
test.each(catalogue.map((row, index) => ({ ...row, index })))(
  "row $index is the app's: it shows $name and connects assets/vpn/$file as $connectName",
  async ({ index, file, name, connectName }) => {
    const screen = makeScreen();
    try {
      screen.state.initState();
      screen.host.sent.length = 0;
      expect(screen.state.serverNames[index]).toBe(name);
      screen.state.onServerTapped(index);
      screen.state.onStartPressed();
      await waitFor(() => expect(screen.host.sent).toHaveLength(1));
      expect(screen.reads).toEqual([`assets/vpn/${file}`]);
      expect(screen.host.sent[0]).toMatchObject({
        method: 'vpn.connect',
        params: { name: connectName },
      });
    } finally {
      screen.restoreLog();
    }
  },
);

test("the catalogue has as many rows as the app's screen", () => {
  const screen = makeScreen();
  screen.restoreLog();
  expect(screen.state.serverNames).toHaveLength(catalogue.length);
});
