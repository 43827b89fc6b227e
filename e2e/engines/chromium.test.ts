/*
 * Runs the journeys the engines share, with Chromium as engine.
 */
import { journeys } from "./journeys";

journeys("chromium");
