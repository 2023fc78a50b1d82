// Setup of every jsdom test file.
import { configure } from "@testing-library/react";

// A render of the MUI screens over a real store takes seconds when the machine is busy, well past
// Testing Library's 1 s default. Waits still end as soon as what they wait for is there; this only
// sets how long a wait may take before it fails, below the test's own 30 s limit.
configure({ asyncUtilTimeout: 15_000 });
