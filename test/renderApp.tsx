import { render } from '@testing-library/react-native';

import { OrvaneCibaApp } from '../src/app/HalvaroApp';

/** The whole app from its root, after start-up has loaded the session. */
export function renderApp() {
  return render(<OrvaneCibaApp />);
}
