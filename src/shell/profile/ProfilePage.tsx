/** Profile tab (being built). */
export default function ProfilePage() {
  return null;
}
