/**
 * The Redis store's operations, each one Lua script, so that workers never
 * race: a code is claimed once, a pairing joined once, a signal token used
 * once, and a message either waits for its end or reaches the worker that
 * holds it, never both.
 *
 * Keys under the prefix P:
 *   P p:CODE              hash: id, st (sender token), rt (SHA-1 of the receiver token),
 *                         round, exp (ms on the servers' clock), ts/tr (a side took its place)
 *   P s:TOKEN             the code of the sender token
 *   P t:TOKEN             "CODE ROUND SIDE" of an unused signal token
 *   P e:CODE:ROUND:SIDE   hash of one end: w (worker holding it, or "gone"), k (its name
 *                         there), hb (bytes waiting for it)
 *   P h:CODE:ROUND:SIDE   list of what waits for that end
 *   P live, P joined      sorted sets of codes by their exp
 *   P worker:ID           set while the worker lives
 *   P w:KIND:CLIENT       hash of a one-minute request window: start, count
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

local function endKey(code, round, side) return P .. 'e:' .. code .. ':' .. round .. ':' .. side end
local function heldKey(code, round, side) return P .. 'h:' .. code .. ':' .. round .. ':' .. side end

local function holder(code, round, side)
  local w = redis.call('HGET', endKey(code, round, side), 'w')
  if w and w ~= 'gone' and redis.call('EXISTS', P .. 'worker:' .. w) == 1 then return w end
  return nil
end

local function connected(code, round)
  return holder(code, round, 'sender') ~= nil or holder(code, round, 'receiver') ~= nil
end

local function endRound(code, round, reason)
  local h = P .. 'p:' .. code
  local names = {}
  for _, side in ipairs({'sender', 'receiver'}) do
    local tok = redis.call('HGET', h, 'tok' .. side)
    if tok then redis.call('DEL', P .. 't:' .. tok) end
    local e = endKey(code, round, side)
    local k = redis.call('HGET', e, 'k')
    if k then table.insert(names, k) end
    redis.call('DEL', e, heldKey(code, round, side))
  end
  if #names > 0 then
    redis.call('PUBLISH', P .. 'ended', cjson.encode({k = names, reason = reason}))
  end
end

local function remove(code, f, why)
  endRound(code, f[3], 'pairing ' .. why)
  if not f[2] then redis.call('ZREM', P .. 'oa:' .. f[8], code) end
  redis.call('DEL', P .. 'p:' .. code, P .. 's:' .. f[5])
  redis.call('ZREM', P .. 'live', code)
  redis.call('ZREM', P .. 'joined', code)
  table.insert(removed, f[4])
end

-- Moves the pairing's expiry on. An expiry moved within the last second stays: the messages of
-- one meeting come close together, and each would otherwise rewrite a handful of keys. An open
-- code is moved on only by a request for it (issue, the sender's return); signaling moves on
-- joined pairings alone, so that a code cannot be kept guessable by a busy sender.
local function touch(code, joined, current)
  local h = P .. 'p:' .. code
  local exp = now + ttl
  if current and tonumber(current) >= exp - 1000 then return end
  redis.call('HSET', h, 'exp', exp)
  redis.call('PEXPIRE', h, backstop)
  redis.call('PEXPIRE', P .. 's:' .. redis.call('HGET', h, 'st'), backstop)
  redis.call('ZADD', P .. 'live', 'XX', exp, code)
  redis.call('PEXPIRE', P .. 'live', backstop)
  redis.call('PEXPIRE', P .. 'joined', backstop)
  local round = redis.call('HGET', h, 'round')
  redis.call('PEXPIRE', endKey(code, round, 'sender'), backstop)
  redis.call('PEXPIRE', endKey(code, round, 'receiver'), backstop)
  if joined then redis.call('ZADD', P .. 'joined', 'XX', exp, code)
  else redis.call('ZADD', P .. 'oa:' .. redis.call('HGET', h, 'ip'), 'XX', exp, code) end
end

-- The pairing's fields (exp, rt, round, id, st, jt, op, ip, of, an) while it lives; an expired one
-- is removed. A joined pairing has the meeting time for its channel to open; once open, it
-- also lives while one of its ends is connected.
local function alive(code)
  local f = redis.call('HMGET', P .. 'p:' .. code, 'exp', 'rt', 'round', 'id', 'st', 'jt', 'op', 'ip', 'of', 'an')
  if not f[1] then return nil end
  if f[2] and not f[7] and now - tonumber(f[6]) >= meeting then
    remove(code, f, 'expired')
    return nil
  end
  if tonumber(f[1]) > now then return f end
  if f[7] and connected(code, f[3]) then
    touch(code, true, f[1])
    return f
  end
  remove(code, f, 'expired')
  return nil
end

-- Gives a side its place in the current round; a side that already had one starts a new round.
local function enter(code, f, side, signalToken)
  local h = P .. 'p:' .. code
  local round = tonumber(f[3])
  local flag = side == 'sender' and 'ts' or 'tr'
  local newRound = 0
  if redis.call('HGET', h, flag) then
    endRound(code, round, 'a new round began')
    round = round + 1
    newRound = round
    redis.call('HSET', h, 'round', round)
    redis.call('HDEL', h, 'ts', 'tr', 'toksender', 'tokreceiver', 'of', 'an')
  end
  redis.call('HSET', h, flag, 1, 'tok' .. side, signalToken)
  redis.call('SET', P .. 't:' .. signalToken, code .. ' ' .. round .. ' ' .. side, 'PX', backstop)
  touch(code, f[2] ~= false and f[2] ~= nil, f[1])
  return newRound
end

-- A new pairing under a code that is free, with the sender's place in its first round.
local function open(code, id, token, signalToken, client)
  local h = P .. 'p:' .. code
  local exp = now + ttl
  redis.call('HSET', h, 'id', id, 'st', token, 'round', 1, 'exp', exp, 'ip', client,
    'ts', 1, 'toksender', signalToken)
  redis.call('PEXPIRE', h, backstop)
  redis.call('SET', P .. 's:' .. token, code, 'PX', backstop)
  redis.call('SET', P .. 't:' .. signalToken, code .. ' 1 sender', 'PX', backstop)
  redis.call('ZADD', P .. 'live', exp, code)
  redis.call('PEXPIRE', P .. 'live', backstop)
  local oa = P .. 'oa:' .. client
  redis.call('ZADD', oa, exp, code)
  redis.call('PEXPIRE', oa, backstop)
end

-- Counts one request of a client in its one-minute window; true while within the allowance.
local function takeWindow(kind, client, allowance)
  local key = P .. 'w:' .. kind .. ':' .. client
  local w = redis.call('HMGET', key, 'start', 'count')
  local start = tonumber(w[1] or '-1')
  local count = tonumber(w[2] or '0')
  if start < 0 or now - start >= 60000 then
    start = now
    count = 0
  end
  count = count + 1
  redis.call('HSET', key, 'start', start, 'count', count)
  -- A window's key lives twice the window from its start: long enough for every request in it.
  if start == now then redis.call('PEXPIRE', key, 120000) end
  return count <= tonumber(allowance), math.max(1, math.ceil((start + 60000 - now) / 1000))
end

local function prune(limit)
  local due = redis.call('ZRANGEBYSCORE', P .. 'live', '-inf', now, 'LIMIT', 0, limit)
  for _, code in ipairs(due) do
    if not alive(code) then
      redis.call('ZREM', P .. 'live', code)
      redis.call('ZREM', P .. 'joined', code)
    end
  end
end
`;

/**
 * ARGV 6..: sender token or "", max pairings, sender token, signal token, id, client,
 * open codes per client, requests per minute, codes to try.
 */
const ISSUE = `
local allowed, left = takeWindow('issues', ARGV[11], ARGV[13])
if not allowed then return cjson.encode({limited = left, removed = removed}) end
local token = ARGV[6]
if token ~= '' then
  local code = redis.call('GET', P .. 's:' .. token)
  if code then
    local f = alive(code)
    if f then
      local newRound = enter(code, f, 'sender', ARGV[9])
      return cjson.encode({code = code, id = f[4], token = token, round = newRound, removed = removed})
    end
  end
end
local max = tonumber(ARGV[7])
local live = redis.call('ZCARD', P .. 'live')
if live >= max then
  prune(1000)
  live = redis.call('ZCARD', P .. 'live')
end
if live >= max then return cjson.encode({refused = 'full', removed = removed}) end
local oa = P .. 'oa:' .. ARGV[11]
redis.call('ZREMRANGEBYSCORE', oa, '-inf', now)
if redis.call('ZCARD', oa) >= tonumber(ARGV[12]) then
  return cjson.encode({refused = 'address-full', removed = removed})
end
for i = 14, #ARGV do
  local code = ARGV[i]
  if not alive(code) then
    open(code, ARGV[10], ARGV[8], ARGV[9], ARGV[11])
    return cjson.encode({code = code, id = ARGV[10], token = ARGV[8], round = 0, opened = true, removed = removed})
  end
end
return cjson.encode({refused = 'full', removed = removed})
`;

/**
 * ARGV 6..: code, token or "", new receiver token, signal token, client, failed joins
 * per minute, entries per minute.
 */
const JOIN = `
local allowed, left = takeWindow('joins', ARGV[10], ARGV[12])
if not allowed then return cjson.encode({limited = left, removed = removed}) end
local code = ARGV[6]
local token = ARGV[7]
local function window(key)
  local w = redis.call('HMGET', key, 'start', 'count')
  local start = tonumber(w[1] or '-1')
  if start < 0 or now - start >= 60000 then return now, 0 end
  return start, tonumber(w[2])
end
local all = P .. 'fj'
local mine = P .. 'w:failed-joins:' .. ARGV[10]
local allStart, allCount = window(all)
local myStart, myCount = window(mine)
if allCount >= tonumber(ARGV[11]) and myCount > 0 then
  return cjson.encode({busy = true, removed = removed})
end
local function failed()
  redis.call('HSET', all, 'start', allStart, 'count', allCount + 1)
  redis.call('HSET', mine, 'start', myStart, 'count', myCount + 1)
  redis.call('PEXPIRE', all, 120000)
  redis.call('PEXPIRE', mine, 120000)
  return cjson.encode({removed = removed})
end
local f = alive(code)
if not f then return failed() end
local h = P .. 'p:' .. code
local joined = false
if not f[2] then
  -- A token from some other pairing means a stale client, not a new receiver.
  if token ~= '' then return failed() end
  token = ARGV[8]
  f[2] = redis.sha1hex(token)
  redis.call('HSET', h, 'rt', f[2], 'jt', now)
  redis.call('ZADD', P .. 'joined', now + ttl, code)
  redis.call('ZREM', P .. 'oa:' .. f[8], code)
  joined = true
elseif token == '' or redis.sha1hex(token) ~= f[2] then
  return failed()
end
local newRound = enter(code, f, 'receiver', ARGV[9])
return cjson.encode({code = code, id = f[4], token = token, round = newRound, joined = joined, removed = removed})
`;

/**
 * ARGV 6..: signal token, worker, the end's name there. Uses the token up,
 * makes the worker the end's holder and hands over what waited for it.
 */
const CONNECT = `
local v = redis.call('GETDEL', P .. 't:' .. ARGV[6])
if not v then return cjson.encode({removed = removed}) end
local code, round, side = string.match(v, '^(%d+) (%d+) (%a+)$')
local f = alive(code)
if not f or f[3] ~= round then return cjson.encode({removed = removed}) end
local e = endKey(code, round, side)
redis.call('HSET', e, 'w', ARGV[7], 'k', ARGV[8], 'hb', 0)
redis.call('PEXPIRE', e, backstop)
local hk = heldKey(code, round, side)
local held = redis.call('LRANGE', hk, 0, -1)
redis.call('DEL', hk)
if f[2] then touch(code, true, f[1]) end
return cjson.encode({code = code, round = tonumber(round), side = side, id = f[4], held = held, removed = removed})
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
if not f or f[3] ~= round then return 'dropped' end
local to = from == 'sender' and 'receiver' or 'sender'
local marks = ARGV[10]
if from == 'receiver' and not f[9] and string.find(marks, 'o', 1, true) then redis.call('HSET', P .. 'p:' .. code, 'of', 1) end
if from == 'sender' and not f[10] and string.find(marks, 'a', 1, true) then redis.call('HSET', P .. 'p:' .. code, 'an', 1) end
local e = endKey(code, round, to)
local ends = redis.call('HMGET', e, 'w', 'k')
local w = ends[1]
if f[2] then touch(code, true, f[1]) end
if w == 'gone' then return 'dropped' end
local texts = {}
local bytes = 0
for i = 12, #ARGV do
  table.insert(texts, ARGV[i])
  bytes = bytes + #ARGV[i]
end
if w then
  if redis.call('EXISTS', P .. 'worker:' .. w) == 0 then return 'dropped' end
  if w == ARGV[11] then return 'local:' .. ends[2] end
  redis.call('PUBLISH', P .. 'w:' .. w, cjson.encode({k = ends[2], m = texts}))
  return 'relayed'
end
local hb = tonumber(redis.call('HGET', e, 'hb') or '0')
if hb + bytes > tonumber(ARGV[9]) then return 'overflow' end
redis.call('HSET', e, 'hb', hb + bytes)
redis.call('PEXPIRE', e, backstop)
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
if not f or f[3] ~= round then return 0 end
local e = endKey(code, round, side)
redis.call('HSET', e, 'w', 'gone', 'hb', 0)
redis.call('PEXPIRE', e, backstop)
redis.call('DEL', heldKey(code, round, side))
local other = side == 'sender' and 'receiver' or 'sender'
if not holder(code, round, other) then
  redis.call('DEL', heldKey(code, round, other))
  redis.call('HSET', endKey(code, round, other), 'hb', 0)
end
if f[2] then touch(code, true, f[1]) end
-- The sender closes its signaling once its data channel is open.
local h = P .. 'p:' .. code
if side == 'sender' and not f[7] and f[9] and f[10] then
  redis.call('HSET', h, 'op', 1)
  return 2
end
return 1
`;

/** ARGV 6..: worker, its lifetime in ms. Keeps the worker alive and removes expired pairings. */
const SWEEP = `
redis.call('SET', P .. 'worker:' .. ARGV[6], 1, 'PX', tonumber(ARGV[7]))
prune(1000)
return cjson.encode({removed = removed})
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
