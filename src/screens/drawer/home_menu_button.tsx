/** The home screen's top-bar button that opens the drawer. */
export function HomeMenuButton() {
  return null;
}
