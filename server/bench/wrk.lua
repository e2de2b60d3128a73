-- wrk script for the circle server benchmark: every request carries the token of the next seeded
-- member; uploads carry 20 fresh points of that member, their fix times moving forward per member
-- as a phone's queue does and staying at the wall clock.
--   wrk -t N -s wrk.lua <url> -- upload|get|mix <path> <members: "token lat lon" lines> <out file> N
-- "mix" is the day's mix of a phone, per 9 requests: 1 upload, 6 polls of the events with nothing
-- new, 1 snapshot and 1 read of the newest 30 events (the home screen's reload); <path> is unused.
local mode, path, file, outFile, stride
local members = {}
local last = {}
local next = 0
local counter = 1
local threads = {}

function setup(thread)
  thread:set("id", counter)
  threads[counter] = thread
  counter = counter + 1
end

function init(args)
  mode, path, file, outFile, stride = args[1], args[2], args[3], args[4], tonumber(args[5])
  -- done() runs in wrk's main state, which never sees the arguments: it asks a thread.
  outPath = outFile
  for line in io.lines(file) do
    local token, lat, lon = line:match("^(%S+) (%S+) (%S+)$")
    if token then
      members[#members + 1] = { token = token, lat = tonumber(lat), lon = tonumber(lon) }
    end
  end
  -- Each thread drives its own share of members, so one member's uploads never overtake.
  next = id - 1
end

local MIX = { "upload", "poll", "poll", "snapshot", "poll", "poll", "home", "poll", "poll" }
local turn = 0

local function iso(ms)
  local s = math.floor(ms / 1000)
  return os.date("!%Y-%m-%dT%H:%M:%S", s) .. string.format(".%03dZ", ms % 1000)
end

local function upload(i, m, headers, target)
  headers["content-type"] = "application/json; charset=utf-8"
  local now = os.time() * 1000
  local t = math.max(last[i] or 0, now - 20000)
  local parts = {}
  for p = 1, 20 do
    t = t + 1
    local wobble = math.sin(t / 60000) * 0.003
    parts[p] = string.format(
      '{"ts":"%s","lat":%.6f,"lon":%.6f,"acc":8,"speed":1.2,"heading":90}',
      iso(t), m.lat + wobble, m.lon)
  end
  last[i] = t
  local body = '{"points":[' .. table.concat(parts, ",") ..
    '],"battery":' .. (50 + i % 50) .. ',"charging":false,"app_version":"1.0.0"}'
  return wrk.format("POST", target, headers, body)
end

function request()
  local i = next % #members + 1
  next = next + stride
  local m = members[i]
  local headers = { ["authorization"] = "Bearer " .. m.token }
  local kind = mode
  if mode == "mix" then
    turn = turn % #MIX + 1
    kind = MIX[turn]
  end
  if mode == "upload" then
    return upload(i, m, headers, path)
  elseif kind == "upload" then
    return upload(i, m, headers, "/api/v1/locations")
  end
  headers["content-type"] = "application/json"
  if kind == "poll" then
    return wrk.format("GET", "/api/v1/events?after=999999999999", headers, nil)
  elseif kind == "snapshot" then
    return wrk.format("GET", "/api/v1/circle", headers, nil)
  elseif kind == "home" then
    return wrk.format("GET", "/api/v1/events?after=0&limit=30", headers, nil)
  end
  return wrk.format("GET", path, headers, nil)
end

function done(summary, latency, requests)
  local e = summary.errors
  local f = io.open(threads[1]:get("outPath"), "w")
  f:write(string.format(
    '{"requests":%d,"seconds":%.3f,"p50":%.3f,"p99":%.3f,"failed":%d}\n',
    summary.requests, summary.duration / 1e6, latency:percentile(50) / 1000,
    latency:percentile(99) / 1000, e.connect + e.read + e.write + e.status + e.timeout))
  f:close()
end
