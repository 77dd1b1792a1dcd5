// The public screens reached only through the drawer. Their code (form fields, the calculator,
// the dream table, the windowed history) arrives while the splash picture shows, not with the
// app's first JavaScript.
export { CommonNumberScreen } from './screens/common_number_screen';
export { ContactScreen } from './screens/contact_screen';
export { DreamNumberScreen } from './screens/dream_number_screen';
export { PreviousResultScreen } from './screens/previous_result_screen';
