// The icon font, loaded before any test renders an icon: an icon that mounts before its font
// loads sets its state later, outside the test, and React warns that it was not wrapped in act.
import { Icon } from '../src/widgets/icons';

beforeAll(() => Icon.loadFont());
