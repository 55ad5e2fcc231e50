/** Debug log panel (being built). */
export default function DebugLogPanel() {
  return null;
}
