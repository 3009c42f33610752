// The pages past sign-in, fetched as one chunk: modules that two chunks share would go into the
// common chunk, which loads with the first screen.
export { AdvanceScreen } from './advance_screen';
export { AttendancePage } from './attendance_tab';
export { HomeScreen } from './home_screen';
export { LeaveScreen } from './leave_screen';
export { PermissionScreen } from './permission_screen';
export { ProfileScreen } from './profile_screen';
