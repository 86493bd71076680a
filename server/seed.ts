// Demo data for a fresh local install: a few sellers and a few dozen listings across every category
// and the directory, with drawn photos. Written through the port, so it obeys the same access rules
// as the app.
import { randomBytes } from "node:crypto";
import { type Backend, serverTimestamp, type WriteData } from "../src/data/backend.ts";
import { privatePath, userPath } from "../src/data/model.ts";
import { estadoEnLugar, withSearchWords } from "../src/data/search_words.ts";
import { drawListingPhoto } from "./seed_photos.ts";

export interface SeedAccount {
  nombre: string;
  email: string;
  password: string;
}

interface SellerPlan {
  nombre: string;
  email: string;
  telefono: string;
  fechaNacimiento: string;
  lugar: string;
  listings: ListingPlan[];
}

interface ListingPlan {
  categoria: string;
  titulo: string;
  descripcion: string;
  precio?: number;
  edad?: number;
  meses?: number;
  lugar?: string;
  /** Livestock facts, as the publish form writes them. */
  hechos?: WriteData;
}

const SELLERS: SellerPlan[] = [
  {
    nombre: "Rancho El Sol",
    email: "rancho.elsol@tamarel.local",
    telefono: "3312345678",
    fechaNacimiento: "12/04/1978",
    lugar: "Rancho El Sol, Tepatitlán, Jalisco",
    listings: [
      {
        categoria: "Bovino",
        titulo: "Lote de 10 becerros Charolais",
        descripcion: "Becerros destetados, vacunados y desparasitados. Buen peso y genética.",
        precio: 185000,
        edad: 0,
        meses: 8,
        hechos: {
          raza: "Charolais",
          sexo: "macho",
          cabezas: 10,
          peso_promedio_kg: 230,
          precio_por: "lote",
          documentos: ["Arete SINIIGA"],
        },
      },
      {
        categoria: "Bovino",
        titulo: "Toro Brahman registrado",
        descripcion: "Toro semental con papeles, manso y probado en campo.",
        precio: 95000,
        edad: 4,
        meses: 2,
        hechos: {
          raza: "Brahman",
          sexo: "macho",
          cabezas: 1,
          peso_promedio_kg: 850,
          precio_por: "lote",
          documentos: ["Arete SINIIGA", "Hato libre de TB y brucelosis"],
        },
      },
      {
        categoria: "Equino",
        titulo: "Yegua Cuarto de Milla",
        descripcion: "Yegua de trabajo, muy noble, lista para rodeo o campo.",
        precio: 68000,
        edad: 6,
        meses: 0,
      },
      {
        categoria: "Equino",
        titulo: "Potro criollo",
        descripcion: "Potro sano, amansado de tierra, ideal para iniciar.",
        precio: 22000,
        edad: 2,
        meses: 5,
      },
      {
        categoria: "Bovino",
        titulo: "Vaquillas Holstein cargadas",
        descripcion: "Cinco vaquillas con siete meses de gestación, alta producción.",
        precio: 210000,
        edad: 2,
        meses: 3,
        hechos: {
          raza: "Holstein",
          sexo: "hembra",
          cabezas: 6,
          precio_por: "lote",
          documentos: ["Hato libre de TB y brucelosis"],
        },
      },
      {
        categoria: "Alimento",
        titulo: "Pacas de alfalfa",
        descripcion: "Alfalfa de primera, pacas de 25 kg, entrega en la región.",
        precio: 145.5,
      },
    ],
  },
  {
    nombre: "Ganadería Los Álamos",
    email: "losalamos@tamarel.local",
    telefono: "6149876543",
    fechaNacimiento: "03/09/1985",
    lugar: "Los Álamos, Cuauhtémoc, Chihuahua",
    listings: [
      {
        categoria: "Ovino",
        titulo: "Borregos Dorper para engorda",
        descripcion: "Lote de 20 borregos Dorper, parejos y sanos.",
        precio: 52000,
        edad: 0,
        meses: 6,
        hechos: { raza: "Dorper", sexo: "macho", cabezas: 20, peso_promedio_kg: 35, precio_por: "lote" },
      },
      {
        categoria: "Ovino",
        titulo: "Semental Katahdin",
        descripcion: "Semental de pelo, excelente conformación.",
        precio: 9500,
        edad: 2,
        meses: 0,
      },
      {
        categoria: "Porcino",
        titulo: "Lechones destetados",
        descripcion: "Lechones de 7 semanas, cruza York-Landrace.",
        precio: 1800,
        edad: 0,
        meses: 2,
        hechos: {
          raza: "York-Landrace",
          sexo: "mixto",
          cabezas: 30,
          peso_promedio_kg: 14,
          precio_por: "cabeza",
        },
      },
      {
        categoria: "Bovino",
        titulo: "Novillos Angus",
        descripcion: "Novillos de 380 kg promedio, listos para corral.",
        precio: 320000,
        edad: 1,
        meses: 6,
        hechos: {
          raza: "Angus",
          sexo: "macho",
          cabezas: 15,
          peso_promedio_kg: 380,
          precio_por: "lote",
          documentos: ["Arete SINIIGA"],
        },
      },
      {
        categoria: "Porcino",
        titulo: "Cerdas de cría",
        descripcion: "Tres cerdas con buen historial de camadas.",
        precio: 12500,
        edad: 1,
        meses: 10,
      },
      {
        categoria: "Ovino",
        titulo: "Borregas Pelibuey",
        descripcion: "Borregas jóvenes, algunas cargadas.",
        precio: 3200,
        edad: 1,
        meses: 4,
      },
    ],
  },
  {
    nombre: "Granja La Esperanza",
    email: "laesperanza@tamarel.local",
    telefono: "2225551234",
    fechaNacimiento: "27/01/1990",
    lugar: "La Esperanza, Tehuacán, Puebla",
    listings: [
      {
        categoria: "Aves",
        titulo: "Gallinas ponedoras",
        descripcion: "Gallinas de 20 semanas en plena postura, raza Rhode Island.",
        precio: 160,
        edad: 0,
        meses: 5,
      },
      {
        categoria: "Aves",
        titulo: "Pollitos de engorda",
        descripcion: "Pollitos de un día, lotes de 100.",
        precio: 18.5,
        edad: 0,
        meses: 0,
      },
      {
        categoria: "Aves",
        titulo: "Guajolotes criollos",
        descripcion: "Guajolotes de traspatio, criados al aire libre.",
        precio: 950,
        edad: 0,
        meses: 9,
      },
      {
        categoria: "Porcino",
        titulo: "Cerdos para engorda",
        descripcion: "Cerdos de 60 kg, alimentados con grano.",
        precio: 4200,
        edad: 0,
        meses: 4,
      },
      {
        categoria: "Alimento",
        titulo: "Alimento balanceado para aves",
        descripcion: "Bulto de 40 kg, iniciación y engorda.",
        precio: 480,
      },
      {
        categoria: "Alimento",
        titulo: "Maíz amarillo a granel",
        descripcion: "Maíz seco y limpio, por tonelada.",
        precio: 5600,
      },
    ],
  },
  {
    nombre: "Agromaquinaria del Bajío",
    email: "agrobajio@tamarel.local",
    telefono: "4611112233",
    fechaNacimiento: "15/06/1972",
    lugar: "Celaya, Guanajuato",
    listings: [
      {
        categoria: "Maquinaria",
        titulo: "Tractor John Deere 5075E",
        descripcion: "Tractor con 1,200 horas, servicio al día, cabina abierta.",
        precio: 690000,
      },
      {
        categoria: "Maquinaria",
        titulo: "Empacadora de pacas",
        descripcion: "Empacadora cuadrada en buen estado, lista para trabajar.",
        precio: 185000,
      },
      {
        categoria: "Maquinaria",
        titulo: "Rastra de 24 discos",
        descripcion: "Rastra pesada, discos nuevos.",
        precio: 48000,
      },
      {
        categoria: "Maquinaria",
        titulo: "Remolque ganadero",
        descripcion: "Remolque para 8 cabezas, piso antiderrapante.",
        precio: 135000,
      },
      {
        categoria: "Alimento",
        titulo: "Silo de maíz",
        descripcion: "Ensilado de maíz de buena calidad, por tonelada.",
        precio: 1900,
      },
      {
        categoria: "Maquinaria",
        titulo: "Molino de martillos",
        descripcion: "Molino para grano y forraje con motor eléctrico.",
        precio: 27500,
      },
    ],
  },
  {
    nombre: "Clínica Veterinaria San Isidro",
    email: "vetsanisidro@tamarel.local",
    telefono: "4771234567",
    fechaNacimiento: "09/11/1982",
    lugar: "San Isidro, León, Guanajuato",
    listings: [
      {
        categoria: "Veterinarias",
        titulo: "Clínica Veterinaria San Isidro",
        descripcion: "Atención a ganado mayor y menor, servicio a domicilio las 24 horas.",
      },
      {
        categoria: "Directorio",
        titulo: "Forrajera El Campo",
        descripcion: "Venta de forrajes, sales minerales y suplementos.",
      },
      {
        categoria: "Directorio",
        titulo: "Transportes Ganaderos Ruiz",
        descripcion: "Traslado de ganado en todo el país, con permisos al día.",
      },
      {
        categoria: "Veterinarias",
        titulo: "Médico veterinario zootecnista",
        descripcion: "Palpaciones, inseminación artificial y asesoría reproductiva.",
      },
      {
        categoria: "Directorio",
        titulo: "Herrería y corrales Hernández",
        descripcion: "Fabricación de corrales, mangas y comederos.",
      },
      {
        categoria: "Directorio",
        titulo: "Agroveterinaria La Pradera",
        descripcion: "Medicamentos, vacunas y material veterinario.",
      },
    ],
  },
];

export const DEMO_ACCOUNT_EMAILS = SELLERS.map((s) => s.email);

export interface SeedOptions {
  /** Sellers' password; a fresh random one by default (printed by the caller, never stored). */
  password?: string;
  /** Called with a short progress line now and then. */
  progress?: (line: string) => void;
}

function randomPassword(): string {
  return randomBytes(9).toString("base64url");
}

const isMarket = (categoria: string) => categoria !== "Directorio" && categoria !== "Veterinarias";

/** Creates the demo sellers and their listings; returns the accounts for the caller to show. */
export async function seedDemoData(backend: Backend, options: SeedOptions = {}): Promise<SeedAccount[]> {
  const password = options.password ?? randomPassword();
  const accounts: SeedAccount[] = [];
  let photo = 0;
  for (const seller of SELLERS) {
    const user = await backend.auth.createUserWithEmail(seller.email, password);
    await backend.store.set(userPath(user.uid), {
      nombre: seller.nombre,
      foto_perfil: null,
      creadoEn: serverTimestamp(),
      reputacion: 5.0,
      total_votos: 0,
      verificado: false,
    });
    await backend.store.set(privatePath(user.uid), {
      correo: seller.email,
      telefono: seller.telefono,
      fechaNacimiento: seller.fechaNacimiento,
    });
    for (const [i, plan] of seller.listings.entries()) {
      const bytes = await drawListingPhoto(plan.categoria, photo++);
      const folder = isMarket(plan.categoria) ? "publicaciones" : "directorios";
      const path = `${folder}/${user.uid}/${user.uid}_${Date.now()}_${i}.jpg`;
      await backend.files.upload(path, new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), {
        contentType: "image/jpeg",
        customMetadata: { path: `demo/${plan.categoria.toLowerCase()}_${i}.jpg` },
      });
      const url = await backend.files.downloadURL(path);
      const titulo = plan.titulo.trim();
      const lugar = plan.lugar ?? seller.lugar;
      const estado = estadoEnLugar(lugar);
      const listing: WriteData = {
        usuario_id: user.uid,
        categoria: plan.categoria,
        titulo,
        titulo_busqueda: titulo.toLowerCase(),
        descripcion: plan.descripcion,
        lugar,
        ...(estado ? { estado } : {}),
        imagenes: [url],
        fecha_publicacion: serverTimestamp(),
        status: "activa",
      };
      if (isMarket(plan.categoria)) {
        listing.precio = plan.precio ?? 0;
        listing.edad = plan.edad ?? 0;
        listing.meses = plan.meses ?? 0;
        Object.assign(listing, plan.hechos);
      }
      // Seeded after the start's backfill of search words: written with them, as publishing does.
      await backend.store.add("publicaciones", withSearchWords(listing));
    }
    await backend.auth.signOut();
    accounts.push({ nombre: seller.nombre, email: seller.email, password });
    options.progress?.(`${seller.nombre}: ${seller.listings.length} publicaciones`);
  }
  return accounts;
}
