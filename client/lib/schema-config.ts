// The pages' policy forbids running strings as code. The schema library probes once whether it may
// (to compile faster parsers), and the browser reports that probe as a policy violation although
// the library catches it; told to run without compiling, it makes no probe.
import { z } from 'zod';

z.config({ jitless: true });
