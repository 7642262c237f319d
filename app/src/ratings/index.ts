import type { Feature } from "../feature";
import { need } from "../shell/dom";
import { loadScreen, show } from "../shell/screens";
import { screens } from "../state";
import { text } from "../strings";

export const ratingsFeature = {
  name: "ratings",
  screens: {
    ratings(option) {
      loadScreen("divRatings", "ratings", "ratings");
      show("imgSubmitRating");
      const retailer = option === "retailer";
      const name = screens.currentTransactionRetailer;
      need("divRatingTitle").textContent = retailer
        ? text.ratingRetailerTitle + name.toUpperCase() + text.ratingRetailerTitleEnd
        : text.ratingAppTitle;
      need("introMsg").textContent = retailer
        ? text.ratingRetailerIntro + name
        : text.ratingAppIntro;
    },
  },
} satisfies Feature;
