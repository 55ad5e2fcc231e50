/** User guide (being built). */
export default function GuidePage() {
  return null;
}
