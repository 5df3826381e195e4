// Whether a reply of a load round is the endpoint's success (autocannon counts the others).
module.exports = (body) => body.includes('"status":0')
