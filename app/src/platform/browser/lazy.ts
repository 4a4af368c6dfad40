// Controls whose code loads on first use: calls made meanwhile run, in order, once it is there.

export function deferred<T>(ready: Promise<T>): (call: (value: T) => void) => void {
  let value: { v: T } | null = null;
  const queue: Array<(value: T) => void> = [];
  ready.then(
    (v) => {
      value = { v };
      for (const call of queue.splice(0)) call(v);
    },
    (e) => console.error('a control failed to load', e),
  );
  return (call) => {
    if (value) call(value.v);
    else queue.push(call);
  };
}
