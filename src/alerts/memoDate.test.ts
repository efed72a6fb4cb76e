/*
 * Covers the two readings of a memo date: a lenient one that decides whether it names a given day,
 * and a stricter one that pads it for the date field. The first compares parts as decimal numbers;
 * the second accepts only plain digits forming a real day and returns other text untouched.
 */
import { describe, expect, it } from "vitest";
import { isMemoDateOn, memoDateParts, paddedMemoDate, readDatePart } from "./memoDate";

// Local noon of 1 July 2014 (tests run in Europe/Amsterdam).
const firstOfJuly = new Date(2014, 6, 1, 12, 0, 0);

describe("memo date", () => {
  // Order matters: "01-07-2014" has three numeric parts, but its 1 is compared with the year 2014.
  // "--" gives three empty parts, each read as 0, so it matches no day here.
  it.each([
    ["2014-7-1", true],
    ["2014-07-01", true],
    [" 2014 - 07 - 01 ", true],
    ["2014-007-0001", true],
    ["2014-7-2", false],
    ["2014-6-1", false],
    ["2013-7-1", false],
    ["2014-07", false],
    ["01-07-2014", false],
    ["01-07-2014 10:00", false],
    ["2014-07-01 10:00", false],
    ["2014-07-01-", false],
    ["2014-0x7-1", false],
    ["2014-7e0-1", false],
    ["2014-juli-1", false],
    ["--", false],
    ["", false],
  ])("%j on 1 July 2014: %s", (date, expected) => {
    expect(isMemoDateOn(date, firstOfJuly)).toBe(expected);
  });

  it("reads the local calendar day, not the UTC one", () => {
    // 23:30 UTC on 30 June is already 1 July in Amsterdam.
    expect(isMemoDateOn("2014-7-1", new Date(Date.UTC(2014, 5, 30, 23, 30)))).toBe(true);
    expect(isMemoDateOn("2014-6-30", new Date(Date.UTC(2014, 5, 30, 23, 30)))).toBe(false);
  });

  it.each([
    ["07", 7],
    [" 7 ", 7],
    ["", 0],
    ["  ", 0],
    ["7.0", 7],
  ])("part %j reads as %d", (part, n) => {
    expect(readDatePart(part)).toBe(n);
  });

  // Number() alone would accept "0x7", "1e1" and "Infinity"; the decimal pattern turns them away
  // first.
  it.each(["2014 10:00", "0x7", "1e1", "seven", "7a", "Infinity"])("part %j reads as no number", (part) => {
    expect(readDatePart(part)).toBeNaN();
  });

  it("splits at every hyphen", () => {
    expect(memoDateParts("2014-07")).toEqual(["2014", "07"]);
    expect(memoDateParts("01-07-2014 10:00")).toEqual(["01", "07", "2014 10:00"]);
  });
});

describe("a memo date as the date field writes it", () => {
  it.each([
    ["2014-7-1", "2014-07-01"],
    ["2014-07-01", "2014-07-01"],
    ["2014-12-31", "2014-12-31"],
    [" 2014 - 7 - 1 ", "2014-07-01"],
    ["2014-007-0001", "2014-07-01"],
    ["2016-2-29", "2016-02-29"],
    ["2000-2-29", "2000-02-29"],
    ["987-1-2", "0987-01-02"],
  ])("%j reads as %j", (date, padded) => {
    expect(paddedMemoDate(date)).toBe(padded);
  });

  // "2014-7.0-1" does match 1 July in isMemoDateOn, yet the point keeps it from being padded. 1900
  // divides by 100 but not by 400, so it has no 29 February.
  it.each([
    "",
    "2014-07",
    "01-07-2014 10:00",
    "2014-7-1-",
    "2014-juli-1",
    "2014-7.0-1",
    "2014-+7-1",
    "2014-13-1",
    "2014-0-1",
    "2014-6-31",
    "2014-2-29",
    "1900-2-29",
    "0-1-1",
    "10000-1-1",
  ])("%j stays as it is", (date) => {
    expect(paddedMemoDate(date)).toBe(date);
  });
});
