/** App links and shared content (being built). */
export default function DeepLinkHandler() {
  return null;
}
