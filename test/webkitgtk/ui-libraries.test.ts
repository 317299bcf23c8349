// A library the engine needs and the system lacks is named, for the entry's one line.
import { loadNamespace } from '../../platform/webkitgtk/ui-libraries.ts';
import { assertThrows, test } from './harness.ts';

test('a library that is not installed is named in the error the entry turns into its one line', () => {
  assertThrows(
    () => loadNamespace('PortalAppNoSuchLibrary', '6.0'),
    /^PortalAppNoSuchLibrary 6\.0 is not installed \(.*PortalAppNoSuchLibrary.*\)$/,
    'a missing library',
  );
});
