/*
 * Runs the shared digest and signature contract against NodeDigestsAndSignatures, passing a
 * factory so that the contract makes its own instances.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { digestsContract } from '../../test/contracts/digests-contract.ts';
import { NodeDigestsAndSignatures } from './node-digests-and-signatures.ts';

digestsContract({ describe, it, beforeEach, afterEach }, 'NodeDigestsAndSignatures (desktop)', () => new NodeDigestsAndSignatures());
