// Handed to autocannon as `setupClient`, for each connection of a run. autocannon adds every
// answer's bytes to a string as they arrive, which nothing here reads: at 868 kB of gzip an answer
// (5,000 contacts), decoding and joining them was most of what its threads did, capped the run at
// some 60 MB/s a thread, and the collections it caused stalled all of a thread's connections at
// once, which made the slowest requests. Bytes and latencies are still counted as before.
module.exports = function keepNoBodies(client) {
  client.pipelinedRequests.addBody = () => {};
};
