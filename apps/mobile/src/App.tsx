// The interface root handed to the platform by index.ts. Start-up (main.ts)
// will choose the language and the first screen; until then, a placeholder.
import { Text, View } from 'react-native';
import { installPlatform } from './platform';
import { realPlatform } from './platform/real';
import { AppRoot } from './ui';

installPlatform(realPlatform());

export default function App() {
  return (
    <AppRoot
      home={() => (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' }}>
          <Text>Pathwick</Text>
        </View>
      )}
    />
  );
}
