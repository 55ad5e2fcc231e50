/** Group chat screen (being built). */
export default function GroupChatPage() {
  return null;
}
