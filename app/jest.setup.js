// Dates in unit tests are computed in a fixed zone so that calendar rules are reproducible.
process.env.TZ = 'Europe/Amsterdam';
