/*
 * Builds the fixed table that describes each metadata field: its name, category, place in the
 * category, tags and flags. Every row of LIST goes through field(), which fills in the defaults
 * and lays the row's own flags over them; small helpers supply flag sets that several rows share.
 * The finished list is then keyed by id and deeply frozen, so readers share the same entries and
 * cannot change them. MetadataField is imported as a type only, so loading this table does not run
 * that module.
 */
import { deepFreeze } from "../freeze";
import type { MetadataCategoryId, MetadataField } from "./MetadataField";

/**
 * The five properties left out are the ones field() takes by position. Flags are spread last, so
 * if they could hold an id or a category, that value would silently replace the argument. Since
 * the rest is derived from MetadataField, a new optional property can be used in the rows at once,
 * while a new required one stops field() from compiling until it has a default there.
 */
type Flags = Partial<Omit<MetadataField, "id" | "nickname" | "category" | "sortOrder" | "fields">>;

/**
 * Makes one entry from the positional values and the flags that differ from the defaults. Field
 * 22, for example, passes disabled, struct, structKey and datatype "string_"; these replace
 * disabled false and datatype "string" and add the two structure keys, while the other defaults
 * stay. Properties without a default here, such as struct, specialField, default and
 * maximumLength, are absent unless a row gives them, so readers must expect undefined.
 */
function field(id: number, nickname: string, category: MetadataCategoryId, sortOrder: string | undefined, fields: readonly string[] | undefined, flags: Flags = {}): MetadataField {
  // An undefined sortOrder or fields adds no key at all, so field 98 has no fields property rather
  // than an empty or undefined one. The flags must stay last: placed before the defaults, they
  // would be overwritten by them. A flag passed explicitly as undefined would also win over its
  // default, so rows leave out what they do not set.
  return {
    id,
    nickname,
    category,
    ...(sortOrder === undefined ? {} : { sortOrder }),
    ...(fields === undefined ? {} : { fields }),
    disabled: false,
    multiple: false,
    hideInProject: false,
    skipUserCopy: false,
    alwaysExport: false,
    preferImageOverXmpSidecar: false,
    disableWrite: false,
    datatype: "string",
    ...flags,
  };
}

/**
 * Eight contact fields are members of this one structure, and structKey names the member each
 * stands for. The helper also disables the field, so a row that should be enabled cannot use it as
 * it stands. Rows 22 to 24 spread the result and add their own datatype after it.
 */
const CREATOR_CONTACT = (structKey: string): Flags => ({ disabled: true, struct: "CreatorContactInfo", structKey });
/**
 * Works in the same way for the six locationCreated fields. The ImageSupplier pair has no such
 * helper because its rows differ: field 88 is enabled and field 90 is disabled, so each spells out
 * its structure itself.
 */
const LOCATION_CREATED = (structKey: string): Flags => ({ disabled: true, struct: "LocationCreated", structKey });
/**
 * Shared by the nine rows that have a specialField. The two flags belong together with that
 * property, but specialField differs by row and has to be written beside the spread; a new special
 * field needs both parts.
 */
const HIDDEN_SPECIAL = { hideInProject: true, skipUserCopy: true } as const;

// A People code, a blank, a Plural code and " an event".
const CAPTION_DEFAULT = '%n{", ", " and ", true, true, false, false, false, "end", "lastOnly", " of "} %p{"attends", "attend", 2, false} an event';

/**
 * Rows stand in ascending id order, and ids have gaps, so an id is never a position in this array.
 * Each id must be unique, because the keyed table below would keep just the later of two rows.
 * Names may repeat: "City" is both 13 and 100, and "Country" both 16 and 104. Orders are text
 * holding a number and must be unique within a category among the fields that are not hidden. A
 * changed row also needs its hand-written copy in fields.test.ts changed.
 */
const LIST: readonly MetadataField[] = [
  field(0, "Caption / Description", "content", "1", ["IPTC:Caption-Abstract", "XMP-dc:Description", "IFD0:ImageDescription"], {
    default: CAPTION_DEFAULT,
  }),
  field(3, "Creator / Photographer", "imageRights", "1", ["IPTC:By-line", "XMP-dc:Creator", "IFD0:Artist"], { multiple: true }),
  field(6, "Copyright", "imageRights", "3", ["IPTC:CopyrightNotice", "XMP-dc:Rights", "IFD0:Copyright"]),
  field(9, "Special Instructions / Restrictions", "status", "3", ["IPTC:SpecialInstructions", "XMP-photoshop:Instructions"]),
  field(11, "Job ID", "status", "2", ["IPTC:OriginalTransmissionReference", "XMP-photoshop:TransmissionReference"]),
  field(13, "City", "imageLocation", "3", ["IPTC:City", "XMP-photoshop:City"]),
  field(14, "State / Province", "imageLocation", "4", ["IPTC:Province-State", "XMP-photoshop:State"], { disabled: true }),
  field(16, "Country", "imageLocation", "5", ["IPTC:Country-PrimaryLocationName", "XMP-photoshop:Country"]),
  field(18, "By-Line Title", "imageRights", "2", ["IPTC:By-lineTitle", "XMP-photoshop:AuthorsPosition"]),
  field(20, "Location", "imageLocation", "2", ["IPTC:Sub-location", "XMP-iptcCore:Location"]),
  field(22, "Contact Email", "contact", "7", ["XMP-iptcCore:CreatorWorkEmail"], { ...CREATOR_CONTACT("CiEmailWork"), datatype: "string_" }),
  field(23, "Contact Phone", "contact", "6", ["XMP-iptcCore:CreatorWorkTelephone"], { ...CREATOR_CONTACT("CiTelWork"), datatype: "string_" }),
  field(24, "Contact Website", "contact", "8", ["XMP-iptcCore:CreatorWorkURL"], { ...CREATOR_CONTACT("CiUrlWork"), datatype: "string_" }),
  field(25, "Keywords", "content", "4", ["IPTC:Keywords", "XMP-dc:Subject"], { multiple: true }),
  field(27, "Headline", "content", "3", ["IPTC:Headline", "XMP-photoshop:Headline"]),
  field(28, "Caption Writer", "content", "2", ["IPTC:Writer-Editor", "XMP-photoshop:CaptionWriter"]),
  field(30, "Supplemental Categories", "content", "11", ["IPTC:SupplementalCategories", "XMP-photoshop:SupplementalCategories"], {
    multiple: true,
  }),
  field(33, "Credit", "imageRights", "4", ["IPTC:Credit", "XMP-photoshop:Credit"]),
  field(34, "Category", "content", "10", ["IPTC:Category", "XMP-photoshop:Category"]),
  field(35, "Source", "imageRights", "5", ["IPTC:Source", "XMP-photoshop:Source"], { disabled: true }),
  field(36, "Routing Destinations", "status", "5", ["XMP-getty:RoutingDestinations"], { disabled: true, multiple: true }),
  field(37, "Personality", "content", "6", ["XMP-getty:Personality"], { disabled: true, multiple: true }),
  field(38, "Routing Exclusions", "status", "6", ["XMP-getty:RoutingExclusions"], { disabled: true, multiple: true }),
  field(39, "Contact Address", "contact", "1", ["XMP-iptcCore:CreatorAddress"], CREATOR_CONTACT("CiAdrExtadr")),
  field(41, "Contact City", "contact", "2", ["XMP-iptcCore:CreatorCity"], CREATOR_CONTACT("CiAdrCity")),
  field(43, "Contact Country", "contact", "4", ["XMP-iptcCore:CreatorCountry"], CREATOR_CONTACT("CiAdrCtry")),
  field(45, "Contact Post Code", "contact", "5", ["XMP-iptcCore:CreatorPostalCode"], CREATOR_CONTACT("CiAdrPcode")),
  field(48, "Contact State / Province", "contact", "3", ["XMP-iptcCore:CreatorRegion"], CREATOR_CONTACT("CiAdrRegion")),
  field(50, "Person Shown", "content", "5", ["XMP-iptcExt:PersonInImage"], { multiple: true }),
  field(52, "Featured Organisation Code", "content", "7", ["XMP-iptcExt:OrganisationInImageCode"], { disabled: true, multiple: true }),
  field(54, "Featured Organisation Name", "content", "8", ["XMP-iptcExt:OrganisationInImageName"], { disabled: true, multiple: true }),
  field(56, "IPTC Scene Code", "content", "9", ["XMP-iptcCore:Scene"], { disabled: true, multiple: true }),
  field(58, "Title", "status", "1", ["XMP-dc:Title", "IPTC:ObjectName"]),
  field(60, "Edit Status", "status", "4", ["IPTC:EditStatus", "XMP-photomech:Editstatus"], { disabled: true }),
  field(62, "Parent Media Event ID", "status", "8", ["XMP-getty:ParentMediaEventID"], { disabled: true }),
  field(65, "Composition", "status", "7", ["IPTC:OriginatingProgram", "XMP-getty:Composition"], { disabled: true }),
  field(67, "Event", "imageLocation", "1", ["XMP-iptcExt:Event"]),
  field(70, "IPTC Subject Code", "imageLocation", "7", ["IPTC:SubjectReference", "XMP-iptcCore:SubjectCode"], {
    disabled: true,
    multiple: true,
  }),
  field(72, "Intellectual Genre", "imageLocation", "8", ["IPTC:ObjectAttributeReference", "XMP-iptcCore:IntellectualGenre"], {
    disabled: true,
  }),
  field(74, "ISO Country Code", "imageLocation", "6", ["IPTC:Country-PrimaryLocationCode", "XMP-iptcCore:CountryCode"], {
    disabled: true,
  }),
  field(76, "Sublocation", "locationCreated", "4", ["XMP-iptcExt:LocationCreatedSublocation"], LOCATION_CREATED("Sublocation")),
  field(78, "World Region", "locationCreated", "6", ["XMP-iptcExt:LocationCreatedWorldRegion"], LOCATION_CREATED("WorldRegion")),
  field(80, "Copyright Info URL", "imageRights", "6", ["Photoshop:URL", "XMP-xmpRights:WebStatement"], { disabled: true }),
  field(82, "Supplier's Image ID", "imageRights", "10", ["XMP-plus:ImageSupplierImageID"], { disabled: true }),
  field(86, "Rights Usage Terms", "imageRights", "7", ["XMP-xmpRights:UsageTerms"], { disabled: true }),
  field(88, "Image Supplier Name", "imageRights", "8", ["XMP-plus:ImageSupplierName"], {
    struct: "ImageSupplier",
    structKey: "ImageSupplierName",
  }),
  field(90, "Image Supplier ID", "imageRights", "9", ["XMP-plus:ImageSupplierID"], {
    disabled: true,
    struct: "ImageSupplier",
    structKey: "ImageSupplierID",
  }),
  field(92, "Additional Model Info", "modelsArtwork", "3", ["XMP-iptcExt:AdditionalModelInformation"], { disabled: true }),
  field(94, "Model Release ID", "modelsArtwork", "1", ["XMP-plus:ModelReleaseID"], { disabled: true, multiple: true }),
  field(96, "Property Release ID", "modelsArtwork", "2", ["XMP-plus:PropertyReleaseID"], { disabled: true, multiple: true }),
  field(98, "Current Version Name", "file", "1", undefined, { specialField: "FileName", ...HIDDEN_SPECIAL, disableWrite: true }),
  field(99, "Exported File Name", "file", "1", undefined, { specialField: "ExportFilename", ...HIDDEN_SPECIAL, disableWrite: true }),
  field(100, "City", "locationCreated", "1", ["XMP-iptcExt:LocationCreatedCity"], LOCATION_CREATED("City")),
  field(102, "Province / State", "locationCreated", "2", ["XMP-iptcExt:LocationCreatedProvinceState"], LOCATION_CREATED("ProvinceState")),
  // The group's odd case is kept as written; ExifTool ignores case in group names.
  field(104, "Country", "locationCreated", "3", ["Xmp-iptcExt:LocationCreatedCountryName"], LOCATION_CREATED("CountryName")),
  field(106, "Country Code", "locationCreated", "5", ["XMP-iptcExt:LocationCreatedCountryCode"], LOCATION_CREATED("CountryCode")),
  field(107, "Star Rating", "file", "1", ["XMP-xmp:Rating"], { specialField: "Rating", ...HIDDEN_SPECIAL, alwaysExport: true }),
  field(108, "Color Label", "file", "2", ["XMP-xmp:Label"], { specialField: "ColorLabel", ...HIDDEN_SPECIAL, alwaysExport: true }),
  field(109, "Color Class", "file", "3", ["XMP-photomech:ColorClass"], { specialField: "ColorClass", ...HIDDEN_SPECIAL, alwaysExport: true }),
  field(110, "Latitude", "file", undefined, ["GPSLatitude", "XMP:GPSLatitude", "XMP-exif:GPSLatitude", "GPS:GPSLatitude"], {
    specialField: "Latitude",
    ...HIDDEN_SPECIAL,
  }),
  field(111, "Longitude", "file", undefined, ["GPSLongitude", "XMP:GPSLongitude", "XMP-exif:GPSLongitude", "GPS:GPSLongitude"], {
    specialField: "Longitude",
    ...HIDDEN_SPECIAL,
  }),
  field(112, "Tagged Photo Mechanic", "file", "1", ["XMP-photomech:Tagged"], {
    specialField: "TaggedPhotoMechanic",
    ...HIDDEN_SPECIAL,
    alwaysExport: true,
  }),
  field(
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
    { specialField: "SerialNumber", ...HIDDEN_SPECIAL, disableWrite: true, preferImageOverXmpSidecar: true },
  ),
];

/** The 63 metadata fields, keyed by field id. */
export const METADATA_FIELDS: Readonly<Record<number, MetadataField>> = deepFreeze(Object.fromEntries(LIST.map((entry) => [entry.id, entry])));
