/**
 * A page cannot end its process. Ask the browser to close the tab (it only does so for a tab a
 * script opened), and otherwise replace the app by an empty page that keeps no way back into it.
 */
export function exitApp(): void {
  window.close();
  window.location.replace('about:blank');
}
