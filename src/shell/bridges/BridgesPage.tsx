/** The chat list (being built). */
export default function BridgesPage() {
  return <main data-testid="bridges-page" />;
}
