import { configure } from '@testing-library/react-native';

// A loaded CI machine runs the screen suites side by side with the service's password hashing:
// waits for what a screen shows get room for that, as a hang guard rather than a speed goal.
configure({ asyncUtilTimeout: 10_000 });
