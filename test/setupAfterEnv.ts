// Every test starts with the platform services unset; a test installs the fakes it needs.
// They are unset before a test rather than after one: the screens a test leaves are
// unmounted by the testing library's own clean-up, which runs after this file's hooks, and
// real I/O they started may land until then and still reach the services.
import { resetPlatform } from '../src/platform/services';

beforeEach(() => {
  resetPlatform();
});
