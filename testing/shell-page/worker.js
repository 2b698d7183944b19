// Answers each message with the length of a page file it fetched itself.
self.onmessage = async (event) => {
  const response = await fetch(event.data);
  self.postMessage({ status: response.status, bytes: (await response.arrayBuffer()).byteLength });
};
