import { Platform, StatusBar, StyleSheet, type ViewStyle } from 'react-native';

import type { DevicePlatform } from '../device/device-platform';

const red = '#F44336';

/** The look shared by "BAŞLAT" and "DURDUR", the same in every state of the button. */
const raisedButton = Platform.select({
  android: { elevation: 10, shadowColor: red },
  default: { boxShadow: `0px 5px 10px ${red}` },
});

export const screenStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#90CAF9' },
  appBar: { backgroundColor: 'transparent', paddingHorizontal: 16, justifyContent: 'center' },
  body: { flex: 1 },
  bodyContent: { flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', alignItems: 'center' },
  // Stacked from the top, centred across.
  stageColumn: { alignItems: 'center' },
  commandRow: { width: '100%', height: 70, flexDirection: 'row', alignItems: 'center' },
  commandCell: { flex: 1, height: 70 },
  button: {
    ...raisedButton,
    height: 70,
    backgroundColor: '#FFFFFF',
    borderColor: red,
    borderWidth: 3,
    borderStyle: 'solid',
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: '#FFEBEE' },
  buttonLabel: { fontSize: 20, fontWeight: '600', color: red },
  permissionButton: { paddingHorizontal: 8, paddingVertical: 8, minHeight: 40 },
  permissionLabel: { color: '#000000', fontSize: 14, fontWeight: '500' },
  serverList: { width: '100%' },
  serverRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  serverMark: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  serverDot: { width: 20, height: 20, borderRadius: 10 },
  serverTitle: { flex: 1, marginHorizontal: 16, fontWeight: '700' },
});

/**
 * The toolkit's app bar: 56 high below the status bar, which it leaves room for. On Android that
 * room is the status bar's own height; elsewhere it is the safe area's top inset, which on an
 * iPhone also clears the notch and in a browser is normally none.
 */
export function appBarStyle(platform: DevicePlatform, topInset: number): ViewStyle[] {
  const top = platform === 'android' ? (StatusBar.currentHeight ?? 0) : topInset;
  return [screenStyles.appBar, { height: 56 + top, paddingTop: top }];
}

export const selectedDotColour = '#4CAF50';
export const dotColour = '#9E9E9E';
