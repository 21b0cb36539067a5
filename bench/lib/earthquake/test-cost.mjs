// Loaded before a compiled instance (node --import) when the earthquake run measures everything
// but password hashing: the instance hashes at the tests' scrypt cost (N = 2^10) instead of the
// server's own (N = 2^17), so that it neither pays nor raises the fixture's cheap hash. The hash
// runs are still counted (socorrix_credential_checks_total); what they cost at the server's
// own cost is bench/credentials.bench.ts's figure.
import { DEFAULT_COST } from '../../../build/server/auth/password.js';

Object.assign(DEFAULT_COST, { N: 1024, r: 8, p: 1 });
