// Placeholder of the home shell until its own work lands: the settings
// navigate to a new Home after registration and number reset.
import { View } from 'react-native';
import { Screen, State, type BuildContext } from './ui';

class _State extends State<object> {
  build(_context: BuildContext) {
    return <View testID="home" style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
  }
}

export class Home extends Screen<object, _State> {
  createState() {
    return new _State();
  }
}
