/**
 * The project the local emulators run under, and the one the tools use against them when no
 * project is named: a `demo-` project is one the emulators never connect to Google for.
 */
export const emulatorProjectId = 'demo-teer';
