// What the emulators of the tests share with start:firebase: free ports, a detached child with its
// output kept, and waiting for the child to answer.
export {
  type EmulatorProcess,
  freePort,
  sleep,
  spawnEmulator,
  waitForEmulator,
} from '../../scripts/firebase/emulatorSuite';
