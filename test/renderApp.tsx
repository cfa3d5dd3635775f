import { render } from '@testing-library/react-native';

import { HalvaroApp } from '../src/app/HalvaroApp';

export { navigatorKey } from '../src/app/navigation';

/** The whole app from its root, after start-up has loaded the session. */
export function renderApp() {
  return render(<HalvaroApp />);
}
