/*
 * Runs the shared digests contract on the phone's implementation, with a new instance per factory
 * call.
 */
import { digestsContract } from '../../../test/contracts/digests-contract.ts';
import { NobleDigestsAndSignatures } from './noble-digests-and-signatures.ts';

digestsContract({ describe, it, beforeEach, afterEach }, 'NobleDigestsAndSignatures (phone, pure JavaScript and the fake react-native-fs)', () => new NobleDigestsAndSignatures());
