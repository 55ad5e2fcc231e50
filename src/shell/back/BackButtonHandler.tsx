/** Android back button (being built). */
export default function BackButtonHandler() {
  return null;
}
