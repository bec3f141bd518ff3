/*
 * Pins the metadata field table and the lookups on MetadataField to values written out by hand.
 * EXPECTED repeats ids, names, categories, orders and tags, while the later groups pin the flags,
 * the lookup functions and the refusal of changes. The tests read the shared table and keep no
 * state of their own, so they can run in any order. Adding, removing or reflagging a field means
 * changing the table, EXPECTED and the id lists and counts here together.
 */
import { describe, expect, it } from "vitest";
import { MetadataField, type MetadataCategoryId } from "./MetadataField";
import { METADATA_FIELDS } from "./fields";

// Transcribed by hand from the field table text, separately from fields.ts, so a typo in either fails here.
const EXPECTED: readonly [number, string, MetadataCategoryId, string | undefined, readonly string[] | undefined][] = [
  [0, "Caption / Description", "content", "1", ["IPTC:Caption-Abstract", "XMP-dc:Description", "IFD0:ImageDescription"]],
  [3, "Creator / Photographer", "imageRights", "1", ["IPTC:By-line", "XMP-dc:Creator", "IFD0:Artist"]],
  [6, "Copyright", "imageRights", "3", ["IPTC:CopyrightNotice", "XMP-dc:Rights", "IFD0:Copyright"]],
  [9, "Special Instructions / Restrictions", "status", "3", ["IPTC:SpecialInstructions", "XMP-photoshop:Instructions"]],
  [11, "Job ID", "status", "2", ["IPTC:OriginalTransmissionReference", "XMP-photoshop:TransmissionReference"]],
  [13, "City", "imageLocation", "3", ["IPTC:City", "XMP-photoshop:City"]],
  [14, "State / Province", "imageLocation", "4", ["IPTC:Province-State", "XMP-photoshop:State"]],
  [16, "Country", "imageLocation", "5", ["IPTC:Country-PrimaryLocationName", "XMP-photoshop:Country"]],
  [18, "By-Line Title", "imageRights", "2", ["IPTC:By-lineTitle", "XMP-photoshop:AuthorsPosition"]],
  [20, "Location", "imageLocation", "2", ["IPTC:Sub-location", "XMP-iptcCore:Location"]],
  [22, "Contact Email", "contact", "7", ["XMP-iptcCore:CreatorWorkEmail"]],
  [23, "Contact Phone", "contact", "6", ["XMP-iptcCore:CreatorWorkTelephone"]],
  [24, "Contact Website", "contact", "8", ["XMP-iptcCore:CreatorWorkURL"]],
  [25, "Keywords", "content", "4", ["IPTC:Keywords", "XMP-dc:Subject"]],
  [27, "Headline", "content", "3", ["IPTC:Headline", "XMP-photoshop:Headline"]],
  [28, "Caption Writer", "content", "2", ["IPTC:Writer-Editor", "XMP-photoshop:CaptionWriter"]],
  [30, "Supplemental Categories", "content", "11", ["IPTC:SupplementalCategories", "XMP-photoshop:SupplementalCategories"]],
  [33, "Credit", "imageRights", "4", ["IPTC:Credit", "XMP-photoshop:Credit"]],
  [34, "Category", "content", "10", ["IPTC:Category", "XMP-photoshop:Category"]],
  [35, "Source", "imageRights", "5", ["IPTC:Source", "XMP-photoshop:Source"]],
  [36, "Routing Destinations", "status", "5", ["XMP-getty:RoutingDestinations"]],
  [37, "Personality", "content", "6", ["XMP-getty:Personality"]],
  [38, "Routing Exclusions", "status", "6", ["XMP-getty:RoutingExclusions"]],
  [39, "Contact Address", "contact", "1", ["XMP-iptcCore:CreatorAddress"]],
  [41, "Contact City", "contact", "2", ["XMP-iptcCore:CreatorCity"]],
  [43, "Contact Country", "contact", "4", ["XMP-iptcCore:CreatorCountry"]],
  [45, "Contact Post Code", "contact", "5", ["XMP-iptcCore:CreatorPostalCode"]],
  [48, "Contact State / Province", "contact", "3", ["XMP-iptcCore:CreatorRegion"]],
  [50, "Person Shown", "content", "5", ["XMP-iptcExt:PersonInImage"]],
  [52, "Featured Organisation Code", "content", "7", ["XMP-iptcExt:OrganisationInImageCode"]],
  [54, "Featured Organisation Name", "content", "8", ["XMP-iptcExt:OrganisationInImageName"]],
  [56, "IPTC Scene Code", "content", "9", ["XMP-iptcCore:Scene"]],
  [58, "Title", "status", "1", ["XMP-dc:Title", "IPTC:ObjectName"]],
  [60, "Edit Status", "status", "4", ["IPTC:EditStatus", "XMP-photomech:Editstatus"]],
  [62, "Parent Media Event ID", "status", "8", ["XMP-getty:ParentMediaEventID"]],
  [65, "Composition", "status", "7", ["IPTC:OriginatingProgram", "XMP-getty:Composition"]],
  [67, "Event", "imageLocation", "1", ["XMP-iptcExt:Event"]],
  [70, "IPTC Subject Code", "imageLocation", "7", ["IPTC:SubjectReference", "XMP-iptcCore:SubjectCode"]],
  [72, "Intellectual Genre", "imageLocation", "8", ["IPTC:ObjectAttributeReference", "XMP-iptcCore:IntellectualGenre"]],
  [74, "ISO Country Code", "imageLocation", "6", ["IPTC:Country-PrimaryLocationCode", "XMP-iptcCore:CountryCode"]],
  [76, "Sublocation", "locationCreated", "4", ["XMP-iptcExt:LocationCreatedSublocation"]],
  [78, "World Region", "locationCreated", "6", ["XMP-iptcExt:LocationCreatedWorldRegion"]],
  [80, "Copyright Info URL", "imageRights", "6", ["Photoshop:URL", "XMP-xmpRights:WebStatement"]],
  [82, "Supplier's Image ID", "imageRights", "10", ["XMP-plus:ImageSupplierImageID"]],
  [86, "Rights Usage Terms", "imageRights", "7", ["XMP-xmpRights:UsageTerms"]],
  [88, "Image Supplier Name", "imageRights", "8", ["XMP-plus:ImageSupplierName"]],
  [90, "Image Supplier ID", "imageRights", "9", ["XMP-plus:ImageSupplierID"]],
  [92, "Additional Model Info", "modelsArtwork", "3", ["XMP-iptcExt:AdditionalModelInformation"]],
  [94, "Model Release ID", "modelsArtwork", "1", ["XMP-plus:ModelReleaseID"]],
  [96, "Property Release ID", "modelsArtwork", "2", ["XMP-plus:PropertyReleaseID"]],
  [98, "Current Version Name", "file", "1", undefined],
  [99, "Exported File Name", "file", "1", undefined],
  [100, "City", "locationCreated", "1", ["XMP-iptcExt:LocationCreatedCity"]],
  [102, "Province / State", "locationCreated", "2", ["XMP-iptcExt:LocationCreatedProvinceState"]],
  [104, "Country", "locationCreated", "3", ["Xmp-iptcExt:LocationCreatedCountryName"]],
  [106, "Country Code", "locationCreated", "5", ["XMP-iptcExt:LocationCreatedCountryCode"]],
  [107, "Star Rating", "file", "1", ["XMP-xmp:Rating"]],
  [108, "Color Label", "file", "2", ["XMP-xmp:Label"]],
  [109, "Color Class", "file", "3", ["XMP-photomech:ColorClass"]],
  [110, "Latitude", "file", undefined, ["GPSLatitude", "XMP:GPSLatitude", "XMP-exif:GPSLatitude", "GPS:GPSLatitude"]],
  [111, "Longitude", "file", undefined, ["GPSLongitude", "XMP:GPSLongitude", "XMP-exif:GPSLongitude", "GPS:GPSLongitude"]],
  [112, "Tagged Photo Mechanic", "file", "1", ["XMP-photomech:Tagged"]],
  [
    113,
    "Serial Number",
    "imageRights",
    undefined,
    [
      "exifEX:BodySerialNumber",
      "ExifIFD:SerialNumber",
      "Canon:SerialNumber",
      "Canon:InternalSerialNumber",
      "Nikon:SerialNumber",
      "Nikon:InternalSerialNumber",
      "Sony:InternalSerialNumber",
      "Sony:SerialNumber",
      "FujiFilm:InternalSerialNumber",
      "Olympus:CameraSerialNumber",
      "Olympus:SerialNumber",
      "Panasonic:InternalSerialNumber",
      "Pentax:SerialNumber",
      "Ricoh:SerialNumber",
      "PhaseOne:SerialNumber",
      "Samsung:SerialNumber",
    ],
  ],
];

/**
 * The type rejects a misspelt category but does not demand a complete list. A category added to
 * MetadataCategoryId has to be added here by hand, or the loops over this list pass it by.
 */
const CATEGORIES: readonly MetadataCategoryId[] = ["content", "imageRights", "status", "imageLocation", "contact", "file", "locationCreated", "modelsArtwork"];

/**
 * The ids come back in the order of all(), so comparing them with toEqual checks that order as
 * well as membership. A failure then shows which field ids differ, not just a wrong count.
 */
const idsWhere = (test: (field: MetadataField) => boolean) =>
  MetadataField.all()
    .filter(test)
    .map((field) => field.id);
/**
 * The exclamation mark only quiets the compiler. An id that is not in the table still gives
 * undefined here, and reading a property of the result then throws.
 */
const byId = (id: number) => MetadataField.findById(id)!;

describe("metadata field table", () => {
  // A repeated id is easy to miss, because building an object from entries keeps the last one for
  // a key: 64 entries with one repeated id would still give 63 keys. The list length, the set of
  // ids and the key count are therefore each checked.
  it("holds 63 fields with unique ids, keyed by id", () => {
    const ids = MetadataField.all().map((field) => field.id);
    expect(ids).toHaveLength(63);
    expect(new Set(ids).size).toBe(63);
    expect(Object.keys(METADATA_FIELDS)).toHaveLength(63);
    // toBe compares identity, so the list and the keyed table must hand out the same objects, not
    // equal copies.
    for (const field of MetadataField.all()) expect(METADATA_FIELDS[field.id]).toBe(field);
  });

  it("matches the independently transcribed list of ids, names, categories, orders and tags", () => {
    // An absent sortOrder or fields reads as undefined, which is how EXPECTED writes it; field 98
    // becomes [98, "Current Version Name", "file", "1", undefined]. The comparison also covers the
    // order of the rows and the order of the tags within each row.
    const actual = MetadataField.all().map((field) => [field.id, field.nickname, field.category, field.sortOrder, field.fields]);
    expect(actual).toEqual(EXPECTED);
  });

  it("places every field in one of the eight categories", () => {
    for (const field of MetadataField.all()) expect(CATEGORIES).toContain(field.category);
  });

  it("gives unique orders within each category to the fields the metadata screens list", () => {
    for (const category of CATEGORIES) {
      // The hidden fields are left out here. As the fields of the "file" category are hidden ones,
      // its list is empty and both checks below hold for it without testing anything.
      const orders = MetadataField.allowedInProject()
        .filter((field) => field.category === category)
        .map((field) => field.sortOrder);
      // Orders are text, so the digits-only pattern makes sure Number() can turn each into a whole
      // number for sorting. The second argument names the category in a failure message.
      expect(
        orders.every((order) => order !== undefined && /^\d+$/.test(order)),
        category,
      ).toBe(true);
      // A set drops repeats, so two fields of one category sharing an order would make it smaller
      // than the list.
      expect(new Set(orders).size, category).toBe(orders.length);
    }
  });

  // Four fields share order "1", while 108 has "2" and 109 has "3". Code that sorts all file
  // fields by this value gets ties, and must not use the order as a key.
  it("keeps the repeated orders of the hidden file fields as the table gives them", () => {
    expect(idsWhere((field) => field.category === "file" && field.sortOrder === "1")).toEqual([98, 99, 107, 112]);
  });

  it("orders a category by the number in sortOrder, so 10 and 11 come after 9", () => {
    // Sorting as text would put "10" and "11" straight after "1", giving 0, 34, 30, 28 and so on.
    // filter returns a new array, so the in-place sort never touches the frozen template list.
    const content = MetadataField.allowedInProject()
      .filter((field) => field.category === "content")
      .sort((a, b) => Number(a.sortOrder) - Number(b.sortOrder))
      .map((field) => field.id);
    expect(content).toEqual([0, 28, 27, 25, 50, 37, 52, 54, 56, 34, 30]);
  });

  // Number(undefined) is NaN, and a comparator that returns NaN counts as a tie. Code that sorts a
  // list holding these fields by their order has to place them itself.
  it.each([110, 111, 113])("gives field %i no sort order", (id) => {
    expect(byId(id).sortOrder).toBeUndefined();
  });

  // A key that is present with the value undefined would fail this check too, so the property must
  // be left out altogether. The full comparison with EXPECTED cannot see that difference.
  it.each([98, 99])("gives field %i no tags, not an empty list", (id) => {
    expect(byId(id)).not.toHaveProperty("fields");
  });

  it("keeps the group spelling of field 104 as written rather than normalising its case", () => {
    expect(byId(104).fields).toEqual(["Xmp-iptcExt:LocationCreatedCountryName"]);
    expect(byId(106).fields).toEqual(["XMP-iptcExt:LocationCreatedCountryCode"]);
    expect(byId(113).fields![0]).toBe("exifEX:BodySerialNumber");
  });

  // The bare name stands first, ahead of the same tag in three named groups. To ExifTool a name
  // without a group means the tag in whichever group holds it, so adding a prefix here would
  // narrow the match.
  it("keeps bare tag names without a group on the GPS fields", () => {
    expect(byId(110).fields![0]).toBe("GPSLatitude");
    expect(byId(111).fields![0]).toBe("GPSLongitude");
  });
});

describe("field flags", () => {
  it("marks the 35 disabled fields, leaving 19 of the 54 template fields enabled", () => {
    expect(idsWhere((field) => field.disabled)).toEqual([
      14, 22, 23, 24, 35, 36, 37, 38, 39, 41, 43, 45, 48, 52, 54, 56, 60, 62, 65, 70, 72, 74, 76, 78, 80, 82, 86, 90, 92, 94, 96, 100, 102, 104, 106,
    ]);
    // Disabled and hidden fields do not overlap: 63 fields less the 9 hidden ones leave 54, and
    // less the 35 disabled ones leave 19. A disabled field therefore still appears in
    // allowedInProject(), and callers wanting just the enabled ones must filter for themselves.
    const enabled = MetadataField.allowedInProject()
      .filter((field) => !field.disabled)
      .map((field) => field.id);
    expect(enabled).toEqual([0, 3, 6, 9, 11, 13, 16, 18, 20, 25, 27, 28, 30, 33, 34, 50, 58, 67, 88]);
  });

  it("marks the 13 comma-list fields as multiple", () => {
    expect(idsWhere((field) => field.multiple)).toEqual([3, 25, 30, 36, 37, 38, 50, 52, 54, 56, 70, 94, 96]);
  });

  // The rows are eight members of CreatorContactInfo, six of LocationCreated and two of
  // ImageSupplier. toMatchObject looks at these two properties alone, so the other flags of the
  // same fields are left to their own tests.
  it.each([
    [22, "CreatorContactInfo", "CiEmailWork"],
    [23, "CreatorContactInfo", "CiTelWork"],
    [24, "CreatorContactInfo", "CiUrlWork"],
    [39, "CreatorContactInfo", "CiAdrExtadr"],
    [41, "CreatorContactInfo", "CiAdrCity"],
    [43, "CreatorContactInfo", "CiAdrCtry"],
    [45, "CreatorContactInfo", "CiAdrPcode"],
    [48, "CreatorContactInfo", "CiAdrRegion"],
    [76, "LocationCreated", "Sublocation"],
    [78, "LocationCreated", "WorldRegion"],
    [88, "ImageSupplier", "ImageSupplierName"],
    [90, "ImageSupplier", "ImageSupplierID"],
    [100, "LocationCreated", "City"],
    [102, "LocationCreated", "ProvinceState"],
    [104, "LocationCreated", "CountryName"],
    [106, "LocationCreated", "CountryCode"],
  ])("makes field %i the member %s / %s", (id, struct, structKey) => {
    expect(byId(id)).toMatchObject({ struct, structKey });
  });

  // The rows above show that sixteen fields are members; the count here shows that there is no
  // seventeenth.
  it("has exactly 16 structure members, each with both struct and structKey", () => {
    expect(idsWhere((field) => field.struct !== undefined)).toHaveLength(16);
    // Both sides are booleans, so a field with a struct but no structKey, or the reverse, fails.
    for (const field of MetadataField.all()) expect(field.struct === undefined).toBe(field.structKey === undefined);
  });

  // Each entry names its specialField by hand, apart from the two hiding flags. Comparing all
  // three with one list catches an entry that was given one and not the others.
  it("hides exactly the nine special fields from projects and from user copies", () => {
    const special = [98, 99, 107, 108, 109, 110, 111, 112, 113];
    expect(idsWhere((field) => field.specialField !== undefined)).toEqual(special);
    expect(idsWhere((field) => field.hideInProject)).toEqual(special);
    expect(idsWhere((field) => field.skipUserCopy)).toEqual(special);
  });

  it("always exports rating, colour label, colour class and the Photo Mechanic tag", () => {
    expect(idsWhere((field) => field.alwaysExport)).toEqual([107, 108, 109, 112]);
  });

  // Having no tags and being barred from writing are separate facts: 98 and 99 have no tags, while
  // 113 has sixteen and carries the flag all the same.
  it("carries disableWrite on 98, 99 and 113 only", () => {
    expect(idsWhere((field) => field.disableWrite)).toEqual([98, 99, 113]);
  });

  // The second check closes the set, so a third datatype cannot slip in unnoticed.
  it("marks datatype string_ on 22 to 24 and string elsewhere", () => {
    expect(idsWhere((field) => field.datatype === "string_")).toEqual([22, 23, 24]);
    expect(idsWhere((field) => field.datatype !== "string" && field.datatype !== "string_")).toEqual([]);
  });

  it("gives only the caption field a default: a People code, a blank, a Plural code and an event", () => {
    expect(idsWhere((field) => field.default !== undefined)).toEqual([0]);
    expect(byId(0).default).toBe('%n{", ", " and ", true, true, false, false, false, "end", "lastOnly", " of "} %p{"attends", "attend", 2, false} an event');
  });

  it("sets no length limit on any field, so a 300-character Job ID is not cut", () => {
    expect(idsWhere((field) => field.maximumLength !== undefined)).toEqual([]);
  });
});

describe("field lookups", () => {
  // Each lookup is passed as a bare function and called without its owner, so it must work without
  // relying on this.
  it.each([
    ["exportFilename", MetadataField.exportFilename, 99, "ExportFilename"],
    ["fileName", MetadataField.fileName, 98, "FileName"],
    ["rating", MetadataField.rating, 107, "Rating"],
    ["label", MetadataField.label, 108, "ColorLabel"],
    ["color", MetadataField.color, 109, "ColorClass"],
    ["latitude", MetadataField.latitude, 110, "Latitude"],
    ["longitude", MetadataField.longitude, 111, "Longitude"],
    ["taggedPhotoMechanic", MetadataField.taggedPhotoMechanic, 112, "TaggedPhotoMechanic"],
    ["serialNumber", MetadataField.serialNumber, 113, "SerialNumber"],
  ])("%s() gives field %i, the %s field", (_name, accessor, id, role) => {
    expect(accessor()).toBe(byId(id));
    expect(accessor().specialField).toBe(role);
  });

  it("lists field 113 alone as preferring the image over an XMP sidecar", () => {
    expect(MetadataField.preferImageOverXmpSidecar().map((field) => field.id)).toEqual([113]);
  });

  it.each([
    [0, 0],
    ["0", 0],
    [107, 107],
    ["107", 107],
    [113, 113],
  ])("findById(%j) finds field %i", (id, expected) => {
    expect(MetadataField.findById(id)?.id).toBe(expected);
  });

  // These inputs guard against loose number conversion. Number() would turn null, " 0" and "00"
  // into 0 and wrongly find the caption field, and would turn "0x6B" into 107, the rating. The ids
  // 5 and 1 are gaps in the table, and 114 lies just past its end.
  it.each([5, "5", 1, 114, -1, 0.5, Number.NaN, "", " 0", "00", "0x6B", "abc", null, undefined])("findById(%j) finds nothing", (id) => {
    expect(MetadataField.findById(id)).toBeUndefined();
  });

  it("lists all fields in ascending id order, field 0 first and field 113 last", () => {
    const ids = MetadataField.all().map((field) => field.id);
    // The list is copied before sorting because sort works in place and the list refuses changes.
    // The numeric comparator matters too, since the default one compares as text and would put 100
    // before 11.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids[0]).toBe(0);
    expect(ids.at(-1)).toBe(113);
  });

  it("lists the 54 project template fields in ascending id order, without 98 or 113", () => {
    const ids = MetadataField.allowedInProject().map((field) => field.id);
    expect(ids).toHaveLength(54);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(ids).not.toContain(98);
    expect(ids).not.toContain(113);
    // The template list has to be exactly the fields without hideInProject, in table order, so the
    // flag and the list cannot drift apart.
    expect(ids).toEqual(idsWhere((field) => !field.hideInProject));
  });

  // A nickname is not a key: both pairs are told apart by id or category alone, so code that shows
  // or searches names needs one of those beside it.
  it.each([
    ["City", [13, "imageLocation"], [100, "locationCreated"]],
    ["Country", [16, "imageLocation"], [104, "locationCreated"]],
  ])("tells the two %s fields apart by category", (name, first, second) => {
    const matches = MetadataField.all()
      .filter((field) => field.nickname === name)
      .map((field) => [field.id, field.category]);
    expect(matches).toEqual([first, second]);
  });
});

// Test modules run in strict mode, where writing to a frozen object throws a TypeError instead of
// being ignored. The casts just remove readonly for the compiler. Each change is wrapped in a
// function so that it runs inside the expectation, and one that succeeded would alter the table
// shared by the other tests. Key 5 belongs to no field, so that row tries adding an entry, not
// replacing one.
describe("table immutability", () => {
  it.each([
    ["an entry's name", () => ((byId(0) as { nickname: string }).nickname = "x")],
    ["an entry's tags", () => (byId(0).fields as string[]).push("XMP-dc:Extra")],
    ["the keyed table", () => ((METADATA_FIELDS as Record<number, MetadataField>)[5] = byId(0))],
    ["the list of all fields", () => (MetadataField.all() as MetadataField[]).pop()],
    ["the project template list", () => (MetadataField.allowedInProject() as MetadataField[]).pop()],
    ["the lookups", () => ((MetadataField as { rating: () => MetadataField }).rating = MetadataField.label)],
  ])("refuses changes to %s", (_name, change) => {
    expect(change).toThrow(TypeError);
  });
});
