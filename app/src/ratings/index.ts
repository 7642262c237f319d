/*
 * Bundles the ratings screen's opener, fragment, reply handlers and calls into one object, checked
 * against `Feature` without widening its type.
 */
import type { Feature } from "../feature";
import { handleRating } from "./marks";
import { anonYesNo, openRatings } from "./screen";
import { ratingReplies, sendRating } from "./send";

export const ratingsFeature = {
  name: "ratings",
  screens: { ratings: openRatings },
  fragments: { ratings: ["ratings", "divRatings"] },
  replies: ratingReplies,
  calls: { handleRating, sendRating, anonYesNo },
} satisfies Feature;
