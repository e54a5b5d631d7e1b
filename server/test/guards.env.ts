// The suites share one fixture photo across accounts and publish dozens of listings from one: the
// publishing guards are relaxed for every server the tests build or spawn (the environment is inherited),
// and their own tests set them explicitly.
process.env.LISTINGS_PER_DAY ??= '1000';
process.env.REFUSE_REUSED_PHOTOS ??= '0';
