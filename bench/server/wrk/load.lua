-- The benchmark's load for wrk, one script for every case; run.mjs sets it up through the
-- environment:
--   VENT_WRK_MODE   mix (page 1 read by the readers in turn, one request in 50 an upvote by the
--                   reader who has just read), read (page 1 only), or write (POST /api/posts)
--   VENT_WRK_KEYS   a file of device keys, one a line: the readers (or writers)
--   VENT_WRK_POSTS  a file of post ids, one a line: page 1's posts (mix only)
--   VENT_WRK_PATH   the feed's path; VENT_WRK_CITY the city of new posts (write only)
--   VENT_WRK_ROUND  upvotes each reader has made in the runs before this one on the same database,
--                   so that every upvote of this run is a fresh one (a post the reader has not
--                   upvoted yet), as long as there are posts left on page 1
--   VENT_WRK_OUT    the file that done() writes its figures to, as JSON
-- Each wrk thread reads its own share of the readers (reader r goes to thread r mod threads), so a
-- reader's upvotes are counted in one place.

local function lines(file)
  local list = {}
  if file == nil or file == "" then return list end
  for line in io.lines(file) do
    if line ~= "" then list[#list + 1] = line end
  end
  return list
end

local threads = {}
local counter = 0

function setup(thread)
  thread:set("id", counter)
  counter = counter + 1
  threads[#threads + 1] = thread
end

local mode, keys, posts, path, city, round
local mine = {}
local next_reader = 1
local last_reader
local step = 0
local upvoted = {}
local written = 0
local bodies = {}

function init(args)
  mode = os.getenv("VENT_WRK_MODE") or "mix"
  keys = lines(os.getenv("VENT_WRK_KEYS"))
  posts = lines(os.getenv("VENT_WRK_POSTS"))
  path = os.getenv("VENT_WRK_PATH")
  city = os.getenv("VENT_WRK_CITY") or ""
  round = tonumber(os.getenv("VENT_WRK_ROUND") or "0")
  for r = 1, #keys do
    if (r - 1) % math.max(1, tonumber(os.getenv("VENT_WRK_THREADS") or "1")) == id then
      mine[#mine + 1] = r
    end
  end
  if #mine == 0 then mine[1] = 1 end
  next_reader = math.random(#mine)
  max_upvotes = 0
  for i = 1, 20 do
    bodies[i] = string.format(
      '{"content":"Report %d from wrk thread %d: the streetlight at the corner of Elm and %dth has been out for days.","city":"%s"}',
      i, id, i % 97, city)
  end
end

local function reader()
  local r = mine[next_reader]
  next_reader = next_reader % #mine + 1
  return r
end

function request()
  if mode == "write" then
    written = written + 1
    return wrk.format("POST", "/api/posts", {
      ["Authorization"] = "Bearer " .. keys[reader()],
      ["Content-Type"] = "application/json",
    }, bodies[written % #bodies + 1])
  end
  step = step + 1
  if mode == "mix" and step % 50 == 0 and last_reader ~= nil then
    local r = last_reader
    local count = upvoted[r] or 0
    upvoted[r] = count + 1
    if count + 1 > max_upvotes then max_upvotes = count + 1 end
    local post = posts[(r + round + count) % #posts + 1]
    return wrk.format("POST", "/api/posts/" .. post .. "/upvote", {
      ["Authorization"] = "Bearer " .. keys[r],
    })
  end
  last_reader = reader()
  return wrk.format("GET", path, { ["Authorization"] = "Bearer " .. keys[last_reader] })
end

function done(summary, latency, requests)
  local most = 0
  for _, thread in ipairs(threads) do
    local m = thread:get("max_upvotes") or 0
    if m > most then most = m end
  end
  local e = summary.errors
  local out = io.open(os.getenv("VENT_WRK_OUT"), "w")
  out:write(string.format(
    '{"requests":%d,"durationUs":%d,"p50Us":%d,"p99Us":%d,"maxUs":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,"upvotesPerReader":%d}',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99), latency.max,
    e.connect, e.read, e.write, e.status, e.timeout, most))
  out:close()
end
