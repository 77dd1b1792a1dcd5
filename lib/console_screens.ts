// The operator's console, loaded as one chunk of its own when an operator first opens it, so
// that none of it (nor its date picker) weighs on the public screens' start.
export { AdminLoginScreen } from './screens/admin/admin_login_screen';
export { AdminDashboardScreen } from './screens/admin/admin_dashboard_screen';
export { AdminResultScreen } from './screens/admin/admin_result_screen';
export { AdminCommonNumberScreen } from './screens/admin/admin_common_number_screen';
export { AdminSettingsScreen } from './screens/admin/admin_settings_screen';
export { AdminChangesScreen } from './screens/admin/admin_changes_screen';
export { AdminPasskeysScreen } from './screens/admin/admin_passkeys_screen';
