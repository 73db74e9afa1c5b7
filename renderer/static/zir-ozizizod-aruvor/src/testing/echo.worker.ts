// Answers each message with its bytes' sum, proving module workers, transfer and WebAssembly run under the test harness.
self.onmessage = async (event: MessageEvent<Uint8Array>) => {
  // (module (func (export "add") (param i32 i32) (result i32) local.get 0 local.get 1 i32.add))
  const wasm = new Uint8Array([
    0, 97, 115, 109, 1, 0, 0, 0, 1, 7, 1, 96, 2, 127, 127, 1, 127, 3, 2, 1, 0, 7, 7, 1, 3, 97, 100, 100, 0, 0,
    10, 9, 1, 7, 0, 32, 0, 32, 1, 106, 11,
  ]);
  const { instance } = await WebAssembly.instantiate(wasm);
  const add = instance.exports.add as (a: number, b: number) => number;
  let sum = 0;
  for (const byte of event.data) sum = add(sum, byte);
  (self as unknown as Worker).postMessage(sum);
};
