// The one platform global this folder uses: Web Crypto's random source, which browsers and Node
// both provide. Declared here because the folder compiles with neither the DOM's nor Node's types.
declare const crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
