// Pin the zone so local-time formatting is the same on every machine; tests that
// care about another zone set it themselves before building dates.
process.env.TZ = process.env.TZ || 'Asia/Kathmandu';
