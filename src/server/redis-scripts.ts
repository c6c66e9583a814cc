/**
 * The Redis store's operations, each one Lua script, so that workers never
 * race: a code is claimed once, a pairing joined once, a signal token used
 * once, and a message either waits for its end or reaches the worker that
 * holds it, never both. Every Redis call from a script costs about as much as
 * the work it does, so a pairing lives in one hash, read once per operation.
 *
 * Keys under the prefix P:
 *   P p:CODE              hash of the pairing: id, st (sender token), rt (SHA-1 of the
 *                         receiver token), round, exp (ms on the servers' clock), ip, jt (joined
 *                         at), op (channel open), of/an (an offer/answer passed), and per side,
 *                         "s" or "r" after the name: t (took its place this round), tok (its
 *                         unused signal token), w (worker holding the end, or "gone"), k (the
 *                         end's name there), h (bytes waiting for it)
 *   P h:CODE:ROUND:SIDE   list of what waits for that end
 *   P live, P joined      sorted sets of the codes, live by their exp
 *   P oa:CLIENT           sorted set of a client's open codes by their exp
 *   P worker:ID           set while the worker lives
 *   P n:KIND:CLIENT       a client's one-minute request window, "START COUNT"
 *   P nfj, P nfj:CLIENT   the windows of failed joins, of all clients and of one
 * Tokens begin with their pairing's code, which is how a script finds the pairing.
 * Channels: P w:ID carries messages to worker ID's ends, P ended the rounds that ended.
 * Every key also has a Redis expiry, so a crashed worker leaks nothing.
 */

const PRELUDE = `
local P = ARGV[1]
local now = tonumber(ARGV[2])
local ttl = tonumber(ARGV[3])
local backstop = tonumber(ARGV[4])
local meeting = tonumber(ARGV[5])
local removed = {}
-- The count of live pairings, known for the rest of the batch once read.
local liveCount = nil

local FIELDS = {'exp', 'rt', 'round', 'id', 'st', 'jt', 'op', 'ip', 'of', 'an',
  'ts', 'tr', 'toks', 'tokr', 'ws', 'wr', 'ks', 'kr', 'hs', 'hr'}

local function sfx(side) return side == 'sender' and 's' or 'r' end
local function otherSide(side) return side == 'sender' and 'receiver' or 'sender' end
local function heldKey(code, round, side) return P .. 'h:' .. code .. ':' .. round .. ':' .. side end
local function codeOf(token) return string.match(token, '^(%d%d%d%d%d%d)') end

local function holder(f, side)
  local w = f['w' .. sfx(side)]
  if w and w ~= 'gone' and redis.call('EXISTS', P .. 'worker:' .. w) == 1 then return w end
  return nil
end

local function connected(f)
  return holder(f, 'sender') ~= nil or holder(f, 'receiver') ~= nil
end

-- A one-minute window of requests, which starts with its first, kept as "START COUNT": the
-- start and count this moment, a window that has ended being a new one.
local function readWindow(value)
  if value then
    local start, n = string.match(value, '^(%d+) (%d+)$')
    if start and now - tonumber(start) < 60000 then return tonumber(start), tonumber(n) end
  end
  return now, 0
end

-- Counts one more in the window of that key; its count and the seconds left of it.
local function count(key, start, n)
  n = n + 1
  -- A window's key lives twice the window from its start: long enough for every request in it.
  if n == 1 then redis.call('SET', key, start .. ' ' .. n, 'PX', 120000)
  else redis.call('SET', key, start .. ' ' .. n, 'KEEPTTL') end
  return n, math.max(1, math.ceil((start + 60000 - now) / 1000))
end

local function endRound(code, f, reason)
  local names = {}
  if f.ks and f.ks ~= '' then table.insert(names, f.ks) end
  if f.kr and f.kr ~= '' then table.insert(names, f.kr) end
  redis.call('DEL', heldKey(code, f.round, 'sender'), heldKey(code, f.round, 'receiver'))
  if #names > 0 then
    redis.call('PUBLISH', P .. 'ended', cjson.encode({k = names, reason = reason}))
  end
end

local function remove(code, f, why)
  endRound(code, f, 'pairing ' .. why)
  if f.rt then redis.call('ZREM', P .. 'joined', code)
  else redis.call('ZREM', P .. 'oa:' .. f.ip, code) end
  redis.call('DEL', P .. 'p:' .. code)
  redis.call('ZREM', P .. 'live', code)
  liveCount = nil
  table.insert(removed, f.id)
end

-- Moves the pairing's expiry on. An expiry moved within the last second stays: the messages of
-- one meeting come close together, and each would otherwise rewrite a handful of keys. An open
-- code is moved on only by a request for it (issue, the sender's return); signaling moves on
-- joined pairings alone, so that a code cannot be kept guessable by a busy sender.
local function touch(code, f)
  local exp = now + ttl
  if f.exp and tonumber(f.exp) >= exp - 1000 then return end
  local h = P .. 'p:' .. code
  f.exp = tostring(exp)
  redis.call('HSET', h, 'exp', exp)
  redis.call('PEXPIRE', h, backstop)
  redis.call('ZADD', P .. 'live', 'XX', exp, code)
  if not f.rt then redis.call('ZADD', P .. 'oa:' .. f.ip, 'XX', exp, code) end
end

-- The pairing's fields while it lives; an expired one is removed. A joined pairing has the
-- meeting time for its channel to open; once open, it also lives while one of its ends is
-- connected.
local function alive(code)
  local r = redis.call('HMGET', P .. 'p:' .. code, unpack(FIELDS))
  if not r[1] then return nil end
  local f = {}
  for i, name in ipairs(FIELDS) do
    if r[i] then f[name] = r[i] end
  end
  if f.rt and not f.op and now - tonumber(f.jt) >= meeting then
    remove(code, f, 'expired')
    return nil
  end
  if tonumber(f.exp) > now then return f end
  if f.op and connected(f) then
    touch(code, f)
    return f
  end
  remove(code, f, 'expired')
  return nil
end

-- Gives a side its place in the current round, with its signal token and any other fields to set;
-- a side that already had one starts a new round. Answers the new round, or 0.
local function enter(code, f, side, signalToken, fields)
  local h = P .. 'p:' .. code
  local s = sfx(side)
  local newRound = 0
  if f['t' .. s] then
    endRound(code, f, 'a new round began')
    newRound = tonumber(f.round) + 1
    f.round = tostring(newRound)
    redis.call('HDEL', h, 'ts', 'tr', 'toks', 'tokr', 'of', 'an', 'ws', 'wr', 'ks', 'kr', 'hs', 'hr')
    table.insert(fields, 'round')
    table.insert(fields, newRound)
  end
  table.insert(fields, 't' .. s)
  table.insert(fields, 1)
  table.insert(fields, 'tok' .. s)
  table.insert(fields, signalToken)
  redis.call('HSET', h, unpack(fields))
  touch(code, f)
  return newRound
end

-- A new pairing under a code that is free, with the sender's place in its first round.
local function open(code, id, token, signalToken, client)
  local h = P .. 'p:' .. code
  local exp = now + ttl
  redis.call('HSET', h, 'id', id, 'st', token, 'round', 1, 'exp', exp, 'ip', client,
    'ts', 1, 'toks', signalToken)
  redis.call('PEXPIRE', h, backstop)
  redis.call('ZADD', P .. 'live', exp, code)
  if liveCount then liveCount = liveCount + 1 end
  local oa = P .. 'oa:' .. client
  redis.call('ZADD', oa, exp, code)
  redis.call('PEXPIRE', oa, backstop)
end

-- Counts one request of a client in its one-minute window; true while within the allowance,
-- and the seconds left of the window.
local function takeWindow(kind, client, allowance)
  local key = P .. 'n:' .. kind .. ':' .. client
  local n, left = count(key, readWindow(redis.call('GET', key)))
  return n <= tonumber(allowance), left
end

local function prune(limit)
  local due = redis.call('ZRANGEBYSCORE', P .. 'live', '-inf', now, 'LIMIT', 0, limit)
  for _, code in ipairs(due) do
    if not alive(code) then
      redis.call('ZREM', P .. 'live', code)
      redis.call('ZREM', P .. 'joined', code)
      liveCount = nil
    end
  end
end
`;

/**
 * ARGV 6..: sender token or "", max pairings, random part of a new sender token, random
 * part of the signal token, id, client, open codes per client, requests per minute, codes to try.
 */
const ISSUE = `
local allowed, left = takeWindow('issues', ARGV[11], ARGV[13])
if not allowed then return cjson.encode({limited = left, removed = removed}) end
local token = ARGV[6]
local code = codeOf(token)
if code then
  local f = alive(code)
  if f and f.st == token then
    local signal = code .. ARGV[9]
    local newRound = enter(code, f, 'sender', signal, {})
    return cjson.encode({code = code, id = f.id, token = token, signal = signal, round = newRound, removed = removed})
  end
end
local max = tonumber(ARGV[7])
if not liveCount then liveCount = redis.call('ZCARD', P .. 'live') end
if liveCount >= max then
  prune(1000)
  liveCount = redis.call('ZCARD', P .. 'live')
end
if liveCount >= max then return cjson.encode({refused = 'full', removed = removed}) end
local oa = P .. 'oa:' .. ARGV[11]
local limit = tonumber(ARGV[12])
if redis.call('ZCARD', oa) >= limit then
  redis.call('ZREMRANGEBYSCORE', oa, '-inf', now)
  if redis.call('ZCARD', oa) >= limit then
    return cjson.encode({refused = 'address-full', removed = removed})
  end
end
for i = 14, #ARGV do
  code = ARGV[i]
  -- Nearly every code tried is free: one look at it is enough then.
  if redis.call('EXISTS', P .. 'p:' .. code) == 0 or not alive(code) then
    local signal = code .. ARGV[9]
    token = code .. ARGV[8]
    open(code, ARGV[10], token, signal, ARGV[11])
    return cjson.encode({code = code, id = ARGV[10], token = token, signal = signal, round = 0, opened = true, removed = removed})
  end
end
return cjson.encode({refused = 'full', removed = removed})
`;

/**
 * ARGV 6..: code, token or "", new receiver token, random part of the signal token,
 * client, failed joins per minute, entries per minute.
 */
const JOIN = `
local allowed, left = takeWindow('joins', ARGV[10], ARGV[12])
if not allowed then return cjson.encode({limited = left, removed = removed}) end
local code = ARGV[6]
local token = ARGV[7]
local all = P .. 'nfj'
local mine = P .. 'nfj:' .. ARGV[10]
local windows = redis.call('MGET', all, mine)
local allStart, allCount = readWindow(windows[1])
local myStart, myCount = readWindow(windows[2])
if allCount >= tonumber(ARGV[11]) and myCount > 0 then
  return cjson.encode({busy = true, removed = removed})
end
local function failed()
  count(all, allStart, allCount)
  count(mine, myStart, myCount)
  return cjson.encode({removed = removed})
end
local f = alive(code)
if not f then return failed() end
local fields = {}
local joined = false
if not f.rt then
  -- A token from some other pairing means a stale client, not a new receiver.
  if token ~= '' then return failed() end
  token = ARGV[8]
  f.rt = redis.sha1hex(token)
  fields = {'rt', f.rt, 'jt', now}
  redis.call('ZADD', P .. 'joined', now, code)
  redis.call('ZREM', P .. 'oa:' .. f.ip, code)
  joined = true
elseif token == '' or redis.sha1hex(token) ~= f.rt then
  return failed()
end
local signal = code .. ARGV[9]
local newRound = enter(code, f, 'receiver', signal, fields)
return cjson.encode({code = code, id = f.id, token = token, signal = signal, round = newRound, joined = joined, removed = removed})
`;

/**
 * ARGV 6..: signal token, worker, the end's name there. Uses the token up,
 * makes the worker the end's holder and hands over what waited for it.
 */
const CONNECT = `
local token = ARGV[6]
local code = codeOf(token)
if not code then return cjson.encode({removed = removed}) end
local f = alive(code)
if not f then return cjson.encode({removed = removed}) end
local side = (f.toks == token and 'sender') or (f.tokr == token and 'receiver') or nil
if not side then return cjson.encode({removed = removed}) end
local s = sfx(side)
redis.call('HSET', P .. 'p:' .. code, 'tok' .. s, '', 'w' .. s, ARGV[7], 'k' .. s, ARGV[8], 'h' .. s, 0)
local held = {}
if tonumber(f['h' .. s] or '0') > 0 then
  local hk = heldKey(code, f.round, side)
  held = redis.call('LRANGE', hk, 0, -1)
  redis.call('DEL', hk)
end
if f.rt then touch(code, f) end
return cjson.encode({code = code, round = tonumber(f.round), side = side, id = f.id, held = held, removed = removed})
`;

/**
 * ARGV 6..: code, round, from side, max held bytes, marks ("o" an offer and "a" an
 * answer among the texts), the asking worker, texts. When that worker holds the
 * other end too, answers "local:" and the end's name, and the worker hands the
 * texts over itself.
 */
const FORWARD = `
local code = ARGV[6]
local round = ARGV[7]
local from = ARGV[8]
local f = alive(code)
if not f or f.round ~= round then return 'dropped' end
local to = otherSide(from)
local t = sfx(to)
local h = P .. 'p:' .. code
local marks = ARGV[10]
if from == 'receiver' and not f.of and string.find(marks, 'o', 1, true) then redis.call('HSET', h, 'of', 1) end
if from == 'sender' and not f.an and string.find(marks, 'a', 1, true) then redis.call('HSET', h, 'an', 1) end
if f.rt then touch(code, f) end
local w = f['w' .. t]
if w == 'gone' then return 'dropped' end
local texts = {}
local bytes = 0
for i = 12, #ARGV do
  table.insert(texts, ARGV[i])
  bytes = bytes + #ARGV[i]
end
if w then
  if w == ARGV[11] then return 'local:' .. f['k' .. t] end
  -- Nobody listens on the channel of a worker that has died.
  if redis.call('PUBLISH', P .. 'w:' .. w, cjson.encode({k = f['k' .. t], m = texts})) == 0 then
    return 'dropped'
  end
  return 'relayed'
end
local hb = tonumber(f['h' .. t] or '0')
if hb + bytes > tonumber(ARGV[9]) then return 'overflow' end
redis.call('HSET', h, 'h' .. t, hb + bytes)
local hk = heldKey(code, round, to)
redis.call('RPUSH', hk, unpack(texts))
redis.call('PEXPIRE', hk, backstop)
return 'held'
`;

/**
 * ARGV 6..: code, round, side. The end has gone: what waits for it is
 * dropped, and so is what it sent that its other end has not taken.
 */
const DETACH = `
local code = ARGV[6]
local round = ARGV[7]
local side = ARGV[8]
local f = alive(code)
if not f or f.round ~= round then return 0 end
local s = sfx(side)
local fields = {'w' .. s, 'gone', 'h' .. s, 0}
if tonumber(f['h' .. s] or '0') > 0 then redis.call('DEL', heldKey(code, round, side)) end
local other = otherSide(side)
local o = sfx(other)
if tonumber(f['h' .. o] or '0') > 0 and not holder(f, other) then
  redis.call('DEL', heldKey(code, round, other))
  table.insert(fields, 'h' .. o)
  table.insert(fields, 0)
end
-- The sender closes its signaling once its data channel is open.
local opened = side == 'sender' and not f.op and f.of and f.an
if opened then
  table.insert(fields, 'op')
  table.insert(fields, 1)
end
redis.call('HSET', P .. 'p:' .. code, unpack(fields))
if f.rt then touch(code, f) end
if opened then return 2 end
return 1
`;

/**
 * ARGV 6..: worker, its lifetime in ms. Keeps the worker alive and removes
 * expired pairings; the shared sets outlive the last worker by a backstop.
 */
const SWEEP = `
redis.call('SET', P .. 'worker:' .. ARGV[6], 1, 'PX', tonumber(ARGV[7]))
redis.call('PEXPIRE', P .. 'live', backstop + tonumber(ARGV[7]))
redis.call('PEXPIRE', P .. 'joined', backstop + tonumber(ARGV[7]))
prune(1000)
return cjson.encode({removed = removed})
`;

/**
 * ARGV 6..: the worker, then per end it holds its code, round, side and name.
 * Answers the names of those ends whose pairing or round Redis no longer has
 * as theirs: after Redis restarted empty, nothing else would tell them.
 */
const HELD = `
local gone = {}
for i = 7, #ARGV, 4 do
  local code, round, side, name = ARGV[i], ARGV[i + 1], ARGV[i + 2], ARGV[i + 3]
  local f = alive(code)
  local s = sfx(side)
  if not f or f.round ~= round or f['w' .. s] ~= ARGV[6] or f['k' .. s] ~= name then
    table.insert(gone, name)
  end
end
return cjson.encode({gone = gone, removed = removed})
`;

const COUNTS = `
prune(1000)
return {redis.call('ZCARD', P .. 'live'), redis.call('ZCARD', P .. 'joined')}
`;

/** ARGV 6..: window kind, client, allowance. Answers {allowed, seconds left}. */
const TAKE = `
local allowed, left = takeWindow(ARGV[6], ARGV[7], ARGV[8])
return {allowed and 1 or 0, left}
`;

const scripts = {
  skeldraIssue: ISSUE,
  skeldraJoin: JOIN,
  skeldraConnect: CONNECT,
  skeldraForward: FORWARD,
  skeldraDetach: DETACH,
  skeldraSweep: SWEEP,
  skeldraHeld: HELD,
  skeldraCounts: COUNTS,
  skeldraTake: TAKE,
} as const;

export type ScriptName = keyof typeof scripts;

/**
 * Several operations in one script, in order: ARGV 1..5 as for one, then per
 * operation its name, its clock, its count of arguments and those arguments.
 * Answers each one's {1, answer}, or {0, error} for one that failed; the
 * others still run. Each is as atomic as on its own, and the whole is too.
 */
export const BATCH =
  PRELUDE +
  `
local ops = {
${Object.entries(scripts)
  .map(
    ([name, body]) => `${name} = function(ARGV)
${body}
end,`,
  )
  .join("\n")}
}
local out = {}
local i = 6
while i <= #ARGV do
  local op = ops[ARGV[i]]
  local count = tonumber(ARGV[i + 2])
  local args = {P, ARGV[i + 1], ARGV[3], ARGV[4], ARGV[5]}
  for j = 1, count do args[5 + j] = ARGV[i + 2 + j] end
  now = tonumber(ARGV[i + 1])
  removed = {}
  local ok, answer = pcall(op, args)
  if ok then
    table.insert(out, {1, answer})
  else
    table.insert(out, {0, type(answer) == 'table' and (answer.err or 'error') or tostring(answer)})
  end
  i = i + 3 + count
end
return out
`;
