import { Outlet } from 'react-router-dom';

/** The main tabs around the chat list, the assistant, storage and the profile (being built). */
export default function MainTabLayout() {
  return (
    <div data-testid="main-tabs">
      <Outlet />
    </div>
  );
}
