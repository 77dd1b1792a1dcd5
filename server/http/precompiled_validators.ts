import type { PrecompiledValidators } from './route_validators';

/**
 * The route validators compiled at build time. The bundle puts them here; run from the sources,
 * the server compiles each schema as it starts.
 */
export const precompiledValidators: PrecompiledValidators = {};
