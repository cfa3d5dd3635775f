// The routes the app declares in the navigation library's global ReactNavigation.RootParamList.
type Route = keyof ReactNavigation.RootParamList;

/**
 * What the navigator hands the screen of route `Name`: screens only replace themselves, so this
 * is all a navigator of the app must offer, on the phone and in the browser alike.
 */
export interface ScreenProps<Name extends Route> {
  readonly navigation: { replace(name: Route): void };
  readonly route: { readonly key: string; readonly name: Name };
}
