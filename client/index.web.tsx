import { AppRegistry, Text } from 'react-native';

function Placeholder() {
  return <Text>Quenfold</Text>;
}

AppRegistry.registerComponent('Quenfold', () => Placeholder);
AppRegistry.runApplication('Quenfold', { rootTag: document.getElementById('root') });
