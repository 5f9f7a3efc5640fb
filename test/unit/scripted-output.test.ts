/** The scripted output the player's tests run on, held to the contract the real outputs keep. */
import { outputContract, type ContractSubject } from '../support/output-contract';
import { ScriptedOutput, settle } from '../support/scripted-output';

function scripted(): ContractSubject {
  const output = new ScriptedOutput();
  const url = (n: number) => `https://streams.test/station-${n}/stream`;
  const held = (n: number) => (output.stream?.url === url(n) ? output.connections : 0);
  return {
    output,
    url,
    // The server's data comes when the test says: whatever waits for it gets it now.
    settle: async () => {
      await settle();
      if (output.state === 'opening' || output.state === 'waiting') output.deliver();
      await settle();
    },
    // It runs no watchdogs of its own.
    outlastWatchdogs: settle,
    sounds: async () => output.state === 'ready' && output.stream?.opened === true && output.stream.wantPlay,
    staysSilent: async () => !output.stream?.wantPlay,
    connectionsBecome: async (n, count) => held(n) === count,
    connectionsHeld: async (n) => held(n),
    requests: async (n) => output.requests.filter((requested) => requested === url(n)).length,
    pauseFromOutside: () => output.systemPause(),
    playFromOutside: () => output.systemResume(),
    refuseNextPlay: (error) => void (output.refuseNextPlay = error),
    eventually: async (check) => {
      for (let round = 0; round < 10 && !check(); round++) await settle();
      return check();
    },
  };
}

outputContract(async () => scripted());
