import { Platform, StatusBar, StyleSheet } from 'react-native';

const red = '#F44336';

/** The look shared by "BAŞLAT" and "DURDUR", the same in every state of the button. */
const raisedButton = Platform.select({
  android: { elevation: 10, shadowColor: red },
  default: { boxShadow: `0px 5px 10px ${red}` },
});

export const screenStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#90CAF9' },
  appBar: {
    backgroundColor: 'transparent',
    height: 56 + (Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0),
    paddingTop: Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0,
    paddingHorizontal: 16,
    justifyContent: 'center',
  },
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

export const selectedDotColour = '#4CAF50';
export const dotColour = '#9E9E9E';
