// The modules the app loads on first use, with import(). A test imports this
// file to have them loaded up front, so that such an import settles within a
// few microtasks, as it does once the app has loaded the chunk, and a run on
// fake timers never waits for a file to be read.
import '../config/flows';
import '../config/prepared_config';
import '../simulator/singbox_config_check';
