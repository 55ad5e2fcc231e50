/** iOS swipe back (being built). */
export default function SwipeBackHandler() {
  return null;
}
