/*
 * Runs the shared journeys in Firefox, on ports 4179 and 4180 unless E2E_PORT is set.
 */
import { journeys } from "./journeys";

journeys("firefox");
