// autocannon's verifyBody for the service's replies (a file, so its worker threads can load it):
// a reply counts as served only when its `result` is 1. The service writes `result` first, so
// most replies are judged on their first bytes; any other body is parsed whole.
module.exports = function replyOk(body) {
  const head = /^\{"result":(-?\d+)[,}]/.exec(body);
  if (head !== null) return head[1] === '1';
  try {
    return JSON.parse(body).result === 1;
  } catch {
    return false;
  }
};
