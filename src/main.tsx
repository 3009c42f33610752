import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function FieldApp() {
  return <Text>QUORIN GROUP</Text>;
}

export function main(): void {
  registerRootComponent(FieldApp);
}
