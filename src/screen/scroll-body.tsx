/** The body's vertically scrollable view: on phones the toolkit's own. */
export { ScrollView as ScrollBody } from 'react-native';
