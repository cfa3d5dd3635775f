import { render } from '@testing-library/react-native';

import { HalvaroApp } from '../src/root/HalvaroApp';

export { navigatorKey } from '../src/root/navigation';

/** The whole app from its root, after start-up has loaded the session. */
export function renderApp() {
  return render(<HalvaroApp />);
}
