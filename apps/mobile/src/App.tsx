// The interface root handed to the platform by index.ts.
import { Text, View } from 'react-native';

export default function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' }}>
      <Text>Pathwick</Text>
    </View>
  );
}
