// Handed to autocannon as `setupClient` (its path, which autocannon loads in each of its worker
// threads too) by the load clients of both benches, for each connection of a run. It adds every
// answer's bytes to a string as they arrive, which nothing here reads: at 868 kB of gzip an answer
// (5,000 contacts), decoding and joining them was most of what its threads did, capped the run at
// some 60 MB/s a thread, and a thread busy with it held up all of its connections at once, which
// made the slowest requests. Bytes and latencies are still counted as before.
module.exports = function keepNoBodies(client) {
  client.pipelinedRequests.addBody = () => {};
};
