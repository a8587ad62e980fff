/**
 * The texts are Turkish; the shell's locale list says nothing about them. In the browser the
 * `lang` attribute is put on the element once, when it is put up, rather than given to
 * react-native-web as a prop: that works out the writing direction of a view's language at each
 * render through Intl's locale data, whose first use costs the first frame about 5 ms here.
 * Turkish runs left to right, as the page does.
 */
export const turkishLanguage = { ref: inTurkish } as const;

function inTurkish(element: unknown): void {
  if (element instanceof HTMLElement) element.setAttribute('lang', 'tr');
}
