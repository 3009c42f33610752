// The pages past sign-in, fetched as one chunk: modules that two chunks share would go into the
// common chunk, which loads with the first screen.
export { AdvanceScreen } from './hr/advance_screen';
export { AttendancePage } from './hr/attendance_tab';
export { HomeScreen } from './home/home_screen';
export { LeaveScreen } from './hr/leave_screen';
export { PermissionScreen } from './phone_setup/permission_screen';
export { ProfileScreen } from './hr/profile_screen/profile_screen';
